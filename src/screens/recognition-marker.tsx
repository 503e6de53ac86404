import "./captions.css";
import type { TranscriptServices } from "./transcript-services";
import { useStore } from "./use-store";

/** Beside the badge: whether what the microphone hears stays on this device. */
export function RecognitionMarker({
  onDevice,
}: {
  readonly onDevice: TranscriptServices["onDevice"];
}) {
  const { place } = useStore(onDevice);
  const local = place === "device";
  return (
    <span
      class={local ? "recognition-marker recognition-device" : "recognition-marker"}
      role="img"
      aria-label={local ? "Speech recognised on this device" : "Speech recognised in the cloud"}
    >
      {local ? "on this device" : "cloud recognition"}
    </span>
  );
}
