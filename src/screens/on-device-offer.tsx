import "./on-device-offer.css";
import type { TranscriptServices } from "./transcript-services";
import { useStore } from "./use-store";

/**
 * The offer to download this device's speech pack, which the browser does only on a tap, and
 * the download while it runs. The API tells no share done, so its progress shows as a stage.
 */
export function OnDeviceOffer({ onDevice }: { readonly onDevice: TranscriptServices["onDevice"] }) {
  const { download } = useStore(onDevice);
  if (download === "none") return null;
  if (download === "downloading") {
    return (
      <div class="on-device-offer" role="status">
        <span>Downloading speech recognition for this device…</span>
        <progress class="on-device-progress" aria-label="Speech recognition download" />
      </div>
    );
  }
  return (
    <div class="on-device-offer">
      {download === "failed" && (
        <p class="on-device-failed" role="status">
          The download did not finish; listening stays with cloud recognition.
        </p>
      )}
      <button type="button" class="on-device-button" onClick={() => onDevice.install()}>
        Keep listening on this device
      </button>
    </div>
  );
}
