import { useEffect, useRef, useState } from "preact/hooks";
import type { MicrophoneLook } from "./main-screen-looks";
import { MaterialIcon } from "./material-icon";
import { css } from "./screen-colors";

const LONG_PRESS_MS = 500;
const TOOLTIP_SHOWN_MS = 1500;

/** The top bar's switch for background listening, with its tooltip on hover and long press. */
export function MicrophoneButton({
  look,
  onPress,
}: {
  readonly look: MicrophoneLook;
  readonly onPress: () => void;
}) {
  const [tooltipShown, setTooltipShown] = useState(false);
  const longPress = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressedLong = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(longPress.current);
      clearTimeout(hide.current);
    },
    [],
  );

  const showFor = (ms: number) => {
    setTooltipShown(true);
    clearTimeout(hide.current);
    hide.current = setTimeout(() => setTooltipShown(false), ms);
  };

  return (
    <div class="microphone">
      <button
        type="button"
        class="icon-button"
        aria-label={look.tooltip}
        style={{ color: css(look.color) }}
        onPointerEnter={(event) => {
          if (event.pointerType === "mouse") setTooltipShown(true);
        }}
        onPointerLeave={(event) => {
          if (event.pointerType === "mouse") setTooltipShown(false);
        }}
        onPointerDown={(event) => {
          pressedLong.current = false;
          if (event.pointerType === "mouse") return;
          clearTimeout(longPress.current);
          longPress.current = setTimeout(() => {
            pressedLong.current = true;
            showFor(TOOLTIP_SHOWN_MS);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={() => clearTimeout(longPress.current)}
        onPointerCancel={() => clearTimeout(longPress.current)}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          // A long press shows the tooltip; it is not a press of the switch.
          if (pressedLong.current) {
            pressedLong.current = false;
            return;
          }
          onPress();
        }}
      >
        <MaterialIcon name={look.icon} size={28} />
      </button>
      {tooltipShown && (
        <div class="tooltip" role="tooltip">
          {look.tooltip}
        </div>
      )}
    </div>
  );
}
