import "./captions.css";
import { MaterialIcon } from "./material-icon";

export const TRANSCRIPT_PANEL_ID = "transcript-panel";

/** The top bar's button that opens the transcript; the panel gives the focus back to it. */
export function TranscriptButton({
  open,
  onPress,
}: {
  readonly open: boolean;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      class="icon-button transcript-button"
      aria-label="Transcript"
      title="Transcript"
      aria-expanded={open}
      {...(open ? { "aria-controls": TRANSCRIPT_PANEL_ID } : {})}
      onClick={onPress}
    >
      <MaterialIcon name="subtitles" size={26} />
    </button>
  );
}
