import { describe, expect, it, vi } from "vitest";
import {
  type AlarmNotificationOptions,
  type AlarmPushScope,
  type AppWindow,
  ringAlarmsOnPush,
} from "../../src/service-worker/alarm-push";

const ORIGIN = "https://velkor.example";
const PUSH = JSON.stringify({
  tag: "velkor-alarm-19-30",
  title: "Alarm 7:30 PM",
  due: 1766255400000,
});

/** An open window of the app: it answers whether it rings `rings`, or never answers. */
interface OpenWindow {
  readonly visible: boolean;
  readonly rings?: string;
  readonly silent?: boolean;
  readonly url?: string;
}

function workerWith(windows: readonly OpenWindow[], shownBefore: readonly string[] = []) {
  const shown: { title: string; options: AlarmNotificationOptions }[] = [];
  let listener:
    | ((event: Parameters<Parameters<AlarmPushScope["addEventListener"]>[1]>[0]) => void)
    | undefined;
  const appWindows: AppWindow[] = windows.map((open) => ({
    url: open.url ?? `${ORIGIN}/`,
    visibilityState: open.visible ? "visible" : "hidden",
    postMessage: (message, [port]) => {
      const { tag } = message as { tag: string };
      if (open.silent !== true) (port as MessagePort).postMessage({ ringing: open.rings === tag });
    },
  }));
  const scope: AlarmPushScope = {
    location: new URL(`${ORIGIN}/sw.js`),
    registration: {
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
      getNotifications: async ({ tag }) => shownBefore.filter((each) => each === tag),
    },
    clients: { matchAll: async () => appWindows },
    addEventListener: (_type, added) => {
      listener = added;
    },
  };
  ringAlarmsOnPush(scope);
  /** A push message with `text` (null: none); resolves once the worker has done its work. */
  const push = async (text: string | null) => {
    const waits: Promise<unknown>[] = [];
    listener?.({
      data: text === null ? null : { text: () => text },
      waitUntil: (promise) => waits.push(promise),
    });
    expect(waits).toHaveLength(1);
    await Promise.all(waits);
    return shown;
  };
  return { push };
}

const ALARM_SHOWN = {
  title: "Alarm 7:30 PM",
  options: {
    tag: "velkor-alarm-19-30",
    body: "Tap to open Velkor",
    icon: "/icons/icon-192.png",
    requireInteraction: true,
    vibrate: [400, 200, 400],
    actions: [{ action: "dismiss", title: "Dismiss" }],
    data: { tag: "velkor-alarm-19-30", due: 1766255400000 },
  },
};

describe("an alarm's push message", () => {
  it.each([
    ["no window of the app is open", [], [], [ALARM_SHOWN]],
    ["the page on the screen rings it", [{ visible: true, rings: "velkor-alarm-19-30" }], [], []],
    [
      "a hidden page rings it and shows its own notification",
      [{ visible: false, rings: "velkor-alarm-19-30" }],
      ["velkor-alarm-19-30"],
      [],
    ],
    [
      "a hidden page rings it, showing nothing (the browser would show its own)",
      [{ visible: false, rings: "velkor-alarm-19-30" }],
      [],
      [ALARM_SHOWN],
    ],
    [
      "the page rings another alarm",
      [{ visible: true, rings: "velkor-alarm-6-15" }],
      [],
      [ALARM_SHOWN],
    ],
    ["the page says nothing within the wait", [{ visible: true, silent: true }], [], [ALARM_SHOWN]],
    [
      "another site's window rings it",
      [{ visible: true, rings: "velkor-alarm-19-30", url: "https://elsewhere.example/" }],
      [],
      [ALARM_SHOWN],
    ],
  ] as const)("when %s", async (_, windows, shownBefore, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pushed = workerWith(windows, shownBefore).push(PUSH);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pushed).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["no data", null],
    ["text that is no JSON", "ring!"],
    ["another tag", JSON.stringify({ tag: "velkor-alarm-24-00", title: "Alarm", due: 1 })],
    ["no moment", JSON.stringify({ tag: "velkor-alarm-7-5", title: "Alarm 7:05 AM" })],
    [
      "a title too long",
      JSON.stringify({ tag: "velkor-alarm-7-5", title: "A".repeat(41), due: 1 }),
    ],
  ])("with %s shows the app's plain alarm notification", async (_, text) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const shown = await workerWith([{ visible: true, rings: "velkor-alarm-7-5" }]).push(text);
    expect(shown).toEqual([
      {
        title: "Alarm",
        options: {
          tag: "velkor-alarm-push",
          body: "Tap to open Velkor",
          icon: "/icons/icon-192.png",
          requireInteraction: true,
        },
      },
    ]);
    expect(log).toHaveBeenCalledOnce();
  });
});
