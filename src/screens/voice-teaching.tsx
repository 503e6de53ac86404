import "./voice-teaching.css";
import type { Sensitivity } from "../wake/voice-templates";
import { useStore } from "./use-store";
import type { TeachingShown, VoiceServices } from "./voice-services";

const REJECTED: Record<"tooQuiet" | "tooLong" | "tooShort" | "unlike", string> = {
  tooQuiet: "That was too quiet. Say it a little louder.",
  tooLong: "That was too long. Say just \u201chey velkor\u201d.",
  tooShort: "That was too short. Say all of \u201chey velkor\u201d.",
  unlike: "That didn't sound like the others. Say it the way you did before.",
};

const SENSITIVITIES: readonly { readonly value: Sensitivity; readonly label: string }[] = [
  { value: "low", label: "Low: fewer false wakes" },
  { value: "medium", label: "Medium" },
  { value: "high", label: "High: wakes more easily" },
];

/** Why the microphone could not be had, by the name of the browser's error. */
function failedText(error: string): string {
  if (error === "NotAllowedError" || error === "SecurityError") {
    return "Velkor may not use the microphone, so nothing was taught. Allow it in the site settings and try again.";
  }
  if (error === "NotFoundError" || error === "OverconstrainedError") {
    return "No microphone was found, so nothing was taught.";
  }
  return "Velkor could not use the microphone, so nothing was taught.";
}

/** What the teaching says while it runs, and when it has ended. */
function teachingText(teaching: TeachingShown): string {
  switch (teaching.phase) {
    case "idle":
      return "";
    case "opening":
      return "Opening the microphone\u2026";
    case "listening": {
      const step = `Say \u201chey velkor\u201d (${teaching.accepted + 1} of 3).`;
      return teaching.rejected === undefined ? step : `${REJECTED[teaching.rejected]} ${step}`;
    }
    case "done":
      return "Done. Velkor now hears \u201chey velkor\u201d on this device, in your voice.";
    case "failed":
      return failedText(teaching.error);
  }
}

/**
 * Teaching Velkor the user's voice: three times "hey velkor", each judged as it comes, then the
 * wake word is heard on the device. Once taught: the sensitivity, and forgetting the voice.
 */
export function VoiceTeaching({ services }: { readonly services: VoiceServices }) {
  const voice = useStore(services.voice);
  const teaching = useStore(services.teaching);
  const running = teaching.phase === "opening" || teaching.phase === "listening";
  const accepted = teaching.phase === "listening" ? teaching.accepted : 0;
  return (
    <div class="voice-teaching">
      {running ? (
        <>
          <div
            class="voice-steps"
            role="progressbar"
            aria-label="Samples of your voice"
            aria-valuemin={0}
            aria-valuemax={3}
            aria-valuenow={accepted}
          >
            {[0, 1, 2].map((step) => (
              <span
                key={step}
                class={step < accepted ? "voice-step voice-step-done" : "voice-step"}
              />
            ))}
          </div>
          <button
            type="button"
            class="voice-button-text"
            onClick={() => services.teaching.cancel()}
          >
            Cancel
          </button>
        </>
      ) : (
        <div class="voice-actions">
          <button type="button" class="voice-button" onClick={() => services.teaching.begin()}>
            {voice.taught ? "Teach Velkor your voice again" : "Teach Velkor your voice"}
          </button>
          {voice.taught && (
            <button type="button" class="voice-button-text" onClick={() => services.voice.forget()}>
              Forget my voice
            </button>
          )}
        </div>
      )}
      <p class="voice-status" role="status" aria-live="polite">
        {teachingText(teaching) ||
          (voice.taught
            ? "The wake word is heard on this device; nothing is sent until it is."
            : "Say \u201chey velkor\u201d three times, and Velkor will hear it on this device.")}
      </p>
      {voice.taught && !running && (
        <label class="voice-sensitivity">
          Wake word sensitivity
          <select
            value={voice.sensitivity}
            onChange={(event) =>
              services.voice.setSensitivity(event.currentTarget.value as Sensitivity)
            }
          >
            {SENSITIVITIES.map(({ value, label }) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      )}
      <p class="voice-privacy">
        Only the sound's features are kept, on this device; never the audio.
      </p>
    </div>
  );
}
