import { useState } from "preact/hooks";
import type { OnDemand } from "../kit/on-demand";
import { useOnDemand } from "./use-on-demand";
import { useStore } from "./use-store";
import type { VoiceServices } from "./voice-services";
import { VoiceTeaching } from "./voice-teaching";

/**
 * The offer, at first start where the recognizer beeps at every start, to teach Velkor the
 * user's voice; taken, it becomes the teaching itself. Declined or done, it is not offered again.
 */
export function VoiceOffer({
  part,
  onClose,
}: {
  readonly part: OnDemand<VoiceServices>;
  readonly onClose: () => void;
}) {
  const services = useOnDemand(part, true);
  return services === undefined ? null : <Offer services={services} onClose={onClose} />;
}

function Offer({
  services,
  onClose,
}: {
  readonly services: VoiceServices;
  readonly onClose: () => void;
}) {
  const { taught } = useStore(services.voice);
  const [state, setState] = useState<"offered" | "teaching" | "closed">("offered");
  if (state === "closed" || (state === "offered" && taught)) return null;
  const close = () => {
    services.teaching.cancel();
    services.dismissOffer();
    setState("closed");
    onClose();
  };
  if (state === "teaching") {
    return (
      <section class="voice-offer" aria-label="Teach Velkor your voice">
        <VoiceTeaching services={services} />
        <button type="button" class="voice-button-text" onClick={close}>
          Close
        </button>
      </section>
    );
  }
  return (
    <section class="voice-offer voice-teaching" aria-label="Teach Velkor your voice">
      <p>
        Teach Velkor your voice, and it hears “hey velkor” on this device, without a beep every few
        seconds.
      </p>
      <div class="voice-actions">
        <button
          type="button"
          class="voice-button"
          onClick={() => {
            services.teaching.begin();
            setState("teaching");
          }}
        >
          Teach Velkor your voice
        </button>
        <button type="button" class="voice-button-text" onClick={close}>
          Not now
        </button>
      </div>
    </section>
  );
}
