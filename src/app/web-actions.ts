import type { CommandHost, DeviceCommands } from "../assistant/device-command-port";
import { appDisplayName } from "../commands/app-table";
import { openedPageName } from "../commands/opened-names";
import { createDeviceCommands } from "../commands/velkor-device-commands";
import type { IntentLauncher } from "../platform/intent-launcher";
import type { UrlOpener } from "../platform/url-opener";
import { OpenPrompt } from "../platform/web/launch/open-prompt";
import { type ClockApp, WebIntentLauncher } from "../platform/web/launch/web-intent-launcher";
import { WebUrlOpener } from "../platform/web/launch/web-url-opener";
import type { BrowserEnvironment } from "../platform/web/page/browser-environment";

/** The keyword commands, what they open apps, pages and the clock with, and the "Open …" button. */
export interface WebActions {
  readonly createCommands: (host: CommandHost) => DeviceCommands;
  readonly intentLauncher: IntentLauncher;
  readonly urlOpener: UrlOpener;
  readonly prompt: OpenPrompt;
}

/** Fetched apart from the main screen: only something the user says needs any of it. */
export function webActions(browser: BrowserEnvironment, clock: ClockApp): WebActions {
  const prompt = new OpenPrompt();
  return {
    createCommands: createDeviceCommands,
    intentLauncher: new WebIntentLauncher(browser, prompt, clock, appDisplayName),
    urlOpener: new WebUrlOpener(browser, prompt, openedPageName),
    prompt,
  };
}
