import "./captions.css";
import { useEffect, useRef } from "preact/hooks";
import { MaterialIcon } from "./material-icon";

export const TRANSCRIPT_PANEL_ID = "transcript-panel";

/** The top bar's button that opens and closes the transcript; the focus comes back to it. */
export function TranscriptButton({
  open,
  onPress,
}: {
  readonly open: boolean;
  readonly onPress: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) button.current?.focus();
    wasOpen.current = open;
  }, [open]);
  return (
    <button
      ref={button}
      type="button"
      class="icon-button transcript-button"
      aria-label="Transcript"
      aria-expanded={open}
      {...(open ? { "aria-controls": TRANSCRIPT_PANEL_ID } : {})}
      onClick={onPress}
    >
      <MaterialIcon name="notes" size={26} />
    </button>
  );
}
