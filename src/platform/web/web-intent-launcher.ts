import type { IntentLauncher, LaunchIntent } from "../intent-launcher";
import { type BrowserEnvironment, isAndroid } from "./browser-environment";
import type { OpenPrompt } from "./open-prompt";

/**
 * The intent as Chrome's `intent:` URL: the data URI's scheme-specific part before the fragment,
 * its scheme and the other fields inside `#Intent;…;end`, each value URI-encoded as Android's
 * Intent.parseUri decodes it. No browser_fallback_url: a fallback page would navigate this tab
 * away from the assistant.
 */
export function intentUrl(intent: LaunchIntent): string {
  const fields: string[] = [];
  let target = "";
  if (intent.data !== undefined) {
    const colon = intent.data.indexOf(":");
    target = colon < 0 ? intent.data : intent.data.slice(colon + 1);
    if (colon >= 0) fields.push(`scheme=${encodeURIComponent(intent.data.slice(0, colon))}`);
  }
  const flags = intent.flags.reduce((all, flag) => all | flag, 0) >>> 0;
  fields.push(
    `action=${encodeURIComponent(intent.action)}`,
    `category=${encodeURIComponent(intent.category)}`,
    `launchFlags=0x${flags.toString(16)}`,
    `package=${encodeURIComponent(intent.package)}`,
  );
  if (intent.componentName !== undefined) {
    fields.push(`component=${encodeURIComponent(intent.componentName)}`);
  }
  return `intent:${target}#Intent;${fields.join(";")};end`;
}

/**
 * Launches Android apps through Chrome's `intent:` URLs. What this relies on (Chrome's "Android
 * Intents with Chrome"): Chrome on Android hands such a URL to Android only in answer to a user
 * gesture and only to activities that accept browsable intents, and opens the Play Store page of a
 * package that is not installed; desktop browsers cannot launch Android apps at all. The page gets
 * no word of what Android did, so the launch completes once the URL has been handed over.
 */
export class WebIntentLauncher implements IntentLauncher {
  constructor(
    private readonly browser: BrowserEnvironment,
    private readonly prompt: OpenPrompt,
  ) {}

  async launch(intent: LaunchIntent): Promise<void> {
    if (!isAndroid(this.browser.userAgent)) {
      throw new Error("This browser cannot open Android apps.");
    }
    const url = intentUrl(intent);
    const handOver = () => this.browser.navigate(url);
    if (this.browser.hasFreshGesture()) {
      handOver();
      return;
    }
    await this.prompt.request("Open app", handOver);
  }
}
