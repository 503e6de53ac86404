import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { openAndTap, runFor, runUntil, runUntilSpoken, say, spoken } from "./page-steps";
import { controlCentre, readScreenLooks, type ScreenLooks, scalesOverTime } from "./screen-looks";

const app = appPerFile();

// Colours as the browser computes them from the screens' ARGB values.
const CYAN = "rgb(0, 188, 212)";
const ORANGE = "rgb(255, 152, 0)";
const BLUE_ACCENT = "rgb(68, 138, 255)";
const GREEN = "rgb(76, 175, 80)";
const PURPLE = "rgb(156, 39, 176)";
const RED = "rgb(244, 67, 54)";

const FAREWELL = "Ending conversation mode. Just say 'Hey Velkor' when you need me again.";
const TIME_TOLD = "The current time is 10:00\u202FAM";

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

type Mode = "idle" | "speaking" | "conversation" | "listening off";

/** Opens the app and brings it into `mode`, as a person would. */
async function reach(page: Page, mode: Mode): Promise<void> {
  await openAndTap(page, app.origin);
  await runUntil(page, isSessionOpen, "wake-word listening");
  if (mode === "speaking") {
    // The answer stays on the speaker until the test lets it finish.
    await page.evaluate(() => {
      window.__velkorTest.holdSpeech = true;
    });
    await page.locator(".reactor").tap();
    await say(page, "what time is it");
    await runUntil(page, () => window.__velkorTest.isSpeaking(), "the answer being spoken");
  } else if (mode === "conversation") {
    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);
    await runUntil(page, isSessionOpen, "conversation listening");
  } else if (mode === "listening off") {
    await page.getByRole("button", { name: "Disable background listening" }).tap();
    await runUntilSpoken(page, 1);
  }
}

const ALWAYS_LISTENING: ScreenLooks["badge"] = {
  label: "ALWAYS LISTENING",
  labelColor: GREEN,
  dotColor: GREEN,
  dotShadow: "rgba(76, 175, 80, 0.5) 0px 0px 10px 2px",
};
const BLUE_AND_CYAN_GLOW =
  "rgba(33, 150, 243, 0.5) 0px 0px 30px 5px, rgba(0, 188, 212, 0.3) 0px 0px 50px 10px";
const WAITING_STATUS: ScreenLooks["status"] = {
  text: "SAY 'HEY VELKOR' TO START",
  color: CYAN,
  textShadow: `${CYAN} 0px 0px 10px`,
  live: "polite",
};
const GREEN_MIC: ScreenLooks["microphone"] = {
  name: "Disable background listening",
  icon: "mic",
  color: GREEN,
};

const LOOKS: Record<Mode, ScreenLooks> = {
  idle: {
    countdown: undefined,
    badge: ALWAYS_LISTENING,
    status: WAITING_STATUS,
    microphone: GREEN_MIC,
    control: { name: "Talk to Velkor", discShadow: BLUE_AND_CYAN_GLOW, halo: undefined },
  },
  speaking: {
    countdown: undefined,
    badge: ALWAYS_LISTENING,
    status: {
      text: "VELKOR IS RESPONDING...",
      color: ORANGE,
      textShadow: `${ORANGE} 0px 0px 10px`,
      live: "polite",
    },
    microphone: GREEN_MIC,
    control: {
      name: "Talk to Velkor",
      discShadow: BLUE_AND_CYAN_GLOW,
      halo: "rgba(33, 150, 243, 0.3)",
    },
  },
  conversation: {
    countdown: undefined,
    badge: {
      label: "CONVERSATION ACTIVE",
      labelColor: BLUE_ACCENT,
      dotColor: PURPLE,
      dotShadow: "rgba(156, 39, 176, 0.5) 0px 0px 10px 2px",
    },
    status: {
      text: "ACTIVE CONVERSATION MODE",
      color: BLUE_ACCENT,
      textShadow: `${BLUE_ACCENT} 0px 0px 10px`,
      live: "polite",
    },
    microphone: { name: "Disable background listening", icon: "mic", color: PURPLE },
    control: {
      name: "End conversation",
      discShadow:
        "rgba(68, 138, 255, 0.5) 0px 0px 30px 5px, rgba(103, 58, 183, 0.3) 0px 0px 50px 10px",
      halo: "rgba(68, 138, 255, 0.3)",
    },
  },
  "listening off": {
    countdown: undefined,
    badge: undefined,
    status: WAITING_STATUS,
    microphone: { name: "Enable background listening", icon: "mic_off", color: RED },
    control: { name: "Talk to Velkor", discShadow: BLUE_AND_CYAN_GLOW, halo: undefined },
  },
};

describe("the main screen in each mode", () => {
  it.each([
    { mode: "idle", pulses: false },
    { mode: "speaking", pulses: true },
    { mode: "conversation", pulses: true },
    { mode: "listening off", pulses: false },
  ] as const)("$mode: status, badge, microphone and control", async ({ mode, pulses }) => {
    const { page } = await app.newPage();
    await reach(page, mode);
    expect(await readScreenLooks(page)).toEqual(LOOKS[mode]);
    const scales = await scalesOverTime(page);
    if (pulses) {
      for (const scale of scales) {
        expect(scale).toBeGreaterThanOrEqual(0.95);
        expect(scale).toBeLessThanOrEqual(1.05);
      }
      expect(Math.max(...scales) - Math.min(...scales)).toBeGreaterThan(0.02);
    } else {
      expect(scales).toEqual(scales.map(() => 1));
    }
  });

  it("counts a timer set in conversation down on the readout, above the badge", async () => {
    const { page } = await app.newPage();
    await reach(page, "conversation");
    await say(page, "set timer for 1 minute");
    expect((await runUntilSpoken(page, 2)).at(-1)).toBe("Timer set for 1 minutes, sir.");
    const readout = page.locator(".countdown");
    expect((await readScreenLooks(page)).countdown).toEqual({
      text: "Timer: 01:00",
      color: ORANGE,
      textShadow: "rgba(255, 152, 0, 0.5) 0px 0px 10px",
    });
    const tops = await Promise.all(
      [".countdown", ".badge", ".status", ".reactor-place"].map(
        async (selector) => (await page.locator(selector).boundingBox())?.y ?? Number.NaN,
      ),
    );
    expect(tops).toEqual([...tops].sort((a, b) => a - b));

    await runFor(page, 1000);
    expect(await readout.textContent()).toBe("Timer: 00:59");
    await runFor(page, 58_000, 1000);
    expect(await readout.textContent()).toBe("Timer: 00:01");
    await runFor(page, 1000);
    expect(await readout.textContent()).toBe("Timer: 00:00");
    await runFor(page, 1000);
    expect(await readout.count()).toBe(0);
    expect((await runUntilSpoken(page, 3)).at(-1)).toBe("Timer completed, sir.");
  });
});

type Press = (page: Page) => Promise<void>;

const tapAt =
  (dx: number, dy: number): Press =>
  async (page) => {
    const centre = await controlCentre(page);
    await page.touchscreen.tap(centre.x + dx, centre.y + dy);
  };

const key =
  (name: string): Press =>
  async (page) => {
    await page.locator(".reactor").focus();
    await page.keyboard.press(name);
  };

const slideOff: Press = async (page) => {
  const centre = await controlCentre(page);
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.move(centre.x + 120, centre.y, { steps: 4 });
  await page.mouse.up();
};

describe("the central control", () => {
  it.each([
    { press: "a tap on its centre", pressed: tapAt(0, 0), mode: "idle", outcome: "listens" },
    { press: "Enter", pressed: key("Enter"), mode: "idle", outcome: "listens" },
    {
      press: "a tap on a corner of the segment ring's square, outside the disc",
      pressed: tapAt(66, 66),
      mode: "idle",
      outcome: "listens",
    },
    {
      press: "a tap beyond that square's corner",
      pressed: tapAt(72, 72),
      mode: "idle",
      outcome: "ignores it",
    },
    { press: "a press that slides off", pressed: slideOff, mode: "idle", outcome: "ignores it" },
    {
      press: "a tap on its centre",
      pressed: tapAt(0, 0),
      mode: "conversation",
      outcome: "ends it",
    },
    { press: "Space", pressed: key("Space"), mode: "conversation", outcome: "ends it" },
  ] as const)("$press in $mode mode: $outcome", async ({ pressed, mode, outcome }) => {
    const { page } = await app.newPage();
    await reach(page, mode);
    const before = (await spoken(page)).length;
    await pressed(page);
    if (outcome === "ends it") {
      expect((await runUntilSpoken(page, before + 1)).slice(before)).toEqual([FAREWELL]);
      expect(await readScreenLooks(page)).toEqual(LOOKS.idle);
      return;
    }
    // Outside conversation mode the words reach the assistant only through a command listen.
    await say(page, "what time is it");
    if (outcome === "listens") {
      expect(await runUntilSpoken(page, 1)).toEqual([TIME_TOLD]);
    } else {
      await runFor(page, 2000);
      expect(await spoken(page)).toEqual([]);
    }
    expect(await page.locator(".status").textContent()).toBe("SAY 'HEY VELKOR' TO START");
  });
});

describe("the microphone button", () => {
  it.each([
    { from: "idle", said: ["Background listening disabled."], to: "listening off" },
    {
      from: "conversation",
      said: ["Ending conversation mode.", "Background listening disabled."],
      to: "listening off",
    },
    {
      from: "listening off",
      said: ["Background listening enabled. You can now say 'Hey Velkor' anytime."],
      to: "idle",
    },
  ] as const)("pressed in $from mode, says so and turns $to", async ({ from, said, to }) => {
    const { page } = await app.newPage();
    await reach(page, from);
    const before = (await spoken(page)).length;
    await page.getByRole("button", { name: LOOKS[from].microphone.name ?? "" }).tap();
    expect((await runUntilSpoken(page, before + said.length)).slice(before)).toEqual(said);
    expect(await readScreenLooks(page)).toEqual(LOOKS[to]);
    if (to === "idle") await runUntil(page, isSessionOpen, "wake-word listening again");
  });

  it("shows its tooltip on hover and on a long press, which switches nothing", async () => {
    const { page, context } = await app.newPage();
    await reach(page, "idle");
    const button = page.getByRole("button", { name: "Disable background listening" });
    const tooltip = page.getByRole("tooltip");
    await button.hover();
    expect(await tooltip.textContent()).toBe("Disable background listening");
    await page.mouse.move(20, 400);
    expect(await tooltip.count()).toBe(0);

    const box = await button.boundingBox();
    if (box === null) throw new Error("The microphone button is not laid out");
    const touch = await context.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await runFor(page, 600);
    expect(await tooltip.textContent()).toBe("Disable background listening");
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await runFor(page, 2000);
    expect(await tooltip.count()).toBe(0);
    expect(await spoken(page)).toEqual([]);
    expect((await readScreenLooks(page)).microphone).toEqual(GREEN_MIC);
  });
});
