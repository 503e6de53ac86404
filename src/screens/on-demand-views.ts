import { OnDemand } from "../kit/on-demand";

// The screens' views fetched later, which only a tap or a rare event shows (the main screen's own
// code is use-main-screen.ts's). When each is fetched: src/app/later-parts.ts.
export const transcriptPanel = new OnDemand(() => import("./transcript-panel"));
export const onDeviceOffer = new OnDemand(() => import("./on-device-offer"));
export const voiceOffer = new OnDemand(() => import("./voice-offer"));
export const alarmSetViews = new OnDemand(() => import("./alarm-set-views"));
/** Roboto for the letters of other scripts, which only words heard or said may hold. */
export const otherLetters = new OnDemand(() => import("./other-letters"));
