import type { AppServices } from "./app-services";
import { useStore } from "./use-store";

/** The one-tap "Open …" button: opening another app or page needs the user's own tap. */
export function OpenButton({ prompt }: { readonly prompt: AppServices["openPrompt"] }) {
  const pending = useStore(prompt);
  // The region stays while empty, so that screen readers tell each label as it comes or changes.
  return (
    <>
      {pending && (
        <button type="button" class="open-button" onClick={() => prompt.confirm()}>
          {pending.label}
        </button>
      )}
      <p class="open-announcement" aria-live="polite">
        {pending?.label}
      </p>
    </>
  );
}

/** A blocked microphone leaves the assistant deaf: say so, and where to allow it. */
export function MicrophoneNotice({
  permission,
}: {
  readonly permission: AppServices["microphonePermission"];
}) {
  if (useStore(permission) !== "denied") return null;
  return (
    <p class="microphone-notice" role="alert">
      Microphone blocked. Allow it in the site settings (the icon beside the address) to talk to
      Velkor.
    </p>
  );
}

/** Until the first tap the browser refuses speech and sound, so the page asks for one. */
export function TapHint({ activation }: { readonly activation: AppServices["pageActivation"] }) {
  const { isLocked } = useStore(activation);
  if (!isLocked) return null;
  return (
    <p class="tap-hint" role="status">
      Tap anywhere to start
    </p>
  );
}
