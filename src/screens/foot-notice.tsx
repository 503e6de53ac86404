import type { AppServices, HearingShown } from "./app-services";
import { useStore } from "./use-store";

/** The notices at the foot of the screen, most urgent first; one shows at a time. */
export type FootNoticeKind =
  "elsewhere" | "blocked" | HearingShown | "tap" | "voiceOffer" | "onDeviceOffer" | undefined;

export interface FootNoticeState {
  readonly lock: "here" | "elsewhere" | "none";
  readonly permission: string;
  readonly hearing: HearingShown | undefined;
  readonly tapNeeded: boolean;
  readonly voiceOffered: boolean;
  readonly onDeviceOffered: boolean;
}

/** The most urgent notice: what keeps Velkor from hearing before what it offers. */
export function footNotice(state: FootNoticeState): FootNoticeKind {
  if (state.lock === "elsewhere") return "elsewhere";
  if (state.permission === "denied") return "blocked";
  if (state.hearing !== undefined) return state.hearing;
  if (state.tapNeeded) return "tap";
  if (state.voiceOffered) return "voiceOffer";
  if (state.onDeviceOffered) return "onDeviceOffer";
  return undefined;
}

/** Whether the notice says Velkor cannot hear now: the badge is dimmed meanwhile. */
export function cannotHear(kind: FootNoticeKind): boolean {
  return kind !== undefined && kind !== "tap" && kind !== "voiceOffer" && kind !== "onDeviceOffer";
}

const NONE = { getSnapshot: () => undefined, subscribe: () => () => {} };
const NO_LOCK = { getSnapshot: () => "none" as const, subscribe: () => () => {} };

/** The notice the foot of the screen shows now, from the page's stores. */
export function useFootNotice(
  services: AppServices,
  offers: { readonly voice: boolean; readonly onDevice: boolean },
): FootNoticeKind {
  return footNotice({
    lock: useStore(services.microphoneLock ?? NO_LOCK),
    permission: useStore(services.microphonePermission),
    hearing: useStore(services.hearing ?? NONE),
    tapNeeded: useStore(services.pageActivation).isLocked,
    voiceOffered: offers.voice,
    onDeviceOffered: offers.onDevice,
  });
}

const HEARING_TEXT: Record<Exclude<HearingShown, "needsPermission">, string> = {
  network: "Can't reach the speech service. Check the connection.",
  noMicrophone: "No microphone found.",
  noRecognition: "This browser can't recognise speech. Open Velkor in Chrome or Edge.",
};

/** A notice that says why Velkor cannot hear, and what to do; announced as it comes. */
export function HearingNotice({
  kind,
  services,
}: {
  readonly kind: "elsewhere" | "blocked" | HearingShown;
  readonly services: AppServices;
}) {
  if (kind === "elsewhere") {
    return (
      <div class="hearing-notice" role="alert">
        <span>Listening in another Velkor window</span>
        <button
          type="button"
          class="notice-button"
          onClick={() => services.microphoneLock?.takeOver()}
        >
          Listen here
        </button>
      </div>
    );
  }
  if (kind === "needsPermission") {
    return (
      <div class="hearing-notice" role="alert">
        <button
          type="button"
          class="notice-button"
          onClick={() => services.hearing?.askMicrophone()}
        >
          Velkor needs the microphone. Tap to allow it.
        </button>
      </div>
    );
  }
  if (kind === "blocked") {
    const where = services.installedApp
      ? "the app's site settings"
      : "the site settings (the icon beside the address)";
    return (
      <p class="hearing-notice microphone-notice" role="alert">
        Microphone blocked. Allow it in {where} to talk to Velkor.
      </p>
    );
  }
  return (
    <p class="hearing-notice" role="alert">
      {HEARING_TEXT[kind]}
    </p>
  );
}
