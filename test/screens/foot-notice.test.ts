import { describe, expect, it } from "vitest";
import { cannotHear, type FootNoticeState, footNotice } from "../../src/screens/foot-notice";

const QUIET: FootNoticeState = {
  lock: "here",
  permission: "granted",
  hearing: undefined,
  tapNeeded: false,
  voiceOffered: false,
  onDeviceOffered: false,
};

describe("the one notice at the foot of the screen", () => {
  it.each([
    { state: {}, shown: undefined, dimmed: false },
    { state: { onDeviceOffered: true }, shown: "onDeviceOffer", dimmed: false },
    { state: { onDeviceOffered: true, voiceOffered: true }, shown: "voiceOffer", dimmed: false },
    { state: { voiceOffered: true, tapNeeded: true }, shown: "tap", dimmed: false },
    { state: { tapNeeded: true, hearing: "network" }, shown: "network", dimmed: true },
    // The blocked microphone, the speech pack offer and the tap hint used to show at once.
    {
      state: { permission: "denied", onDeviceOffered: true, tapNeeded: true },
      shown: "blocked",
      dimmed: true,
    },
    { state: { permission: "denied", lock: "elsewhere" }, shown: "elsewhere", dimmed: true },
  ] as const)("is $shown for $state", ({ state, shown, dimmed }) => {
    const kind = footNotice({ ...QUIET, ...state });
    expect(kind).toBe(shown);
    expect(cannotHear(kind)).toBe(dimmed);
  });
});
