import type { UrlOpener } from "../../url-opener";
import { type BrowserEnvironment, isAndroid } from "../page/browser-environment";
import type { OpenPrompt } from "./open-prompt";

const STORE_SEARCH = /^market:\/\/search\?q=(.*)$/s;

/**
 * What a browser can open for the URI: on Android, Chrome hands "market:" to the Play Store app;
 * elsewhere nothing takes that scheme, so the store's web search for the same query stands in.
 */
export function openableUrl(uri: string, android: boolean): string {
  const scheme = uri.slice(0, Math.max(0, uri.indexOf(":"))).toLowerCase();
  if (scheme === "https" || scheme === "http") return uri;
  if (scheme === "market") {
    if (android) return uri;
    const query = STORE_SEARCH.exec(uri)?.[1];
    if (query !== undefined) return `https://play.google.com/store/search?q=${query}&c=apps`;
  }
  throw new Error(`No app on this device opens ${scheme || "these"} links.`);
}

/** What the page at a URI is, such as "weather search", which the Open button shows. */
export type PageName = (uri: string) => string | undefined;

function buttonLabel(url: string, name: string | undefined): string {
  if (name !== undefined) return `Open ${name}`;
  if (url.startsWith("market:") || url.startsWith("https://play.google.com/")) {
    return "Open Play Store";
  }
  return `Open ${new URL(url).hostname.replace(/^www\./, "")}`;
}

/** Opens URIs outside the assistant's page, in a new tab or the app that takes them. */
export class WebUrlOpener implements UrlOpener {
  constructor(
    private readonly browser: BrowserEnvironment,
    private readonly prompt: OpenPrompt,
    private readonly pageName: PageName = () => undefined,
  ) {}

  async open(uri: string): Promise<void> {
    const url = openableUrl(uri, isAndroid(this.browser.userAgent));
    const openNow = () => {
      const opened = this.browser.openWindow(url);
      if (opened === null) throw new Error("The browser blocked the new window.");
      // The opened page must not be able to reach back into the assistant.
      opened.opener = null;
    };
    if (this.browser.hasFreshGesture()) {
      openNow();
      return;
    }
    await this.prompt.request(buttonLabel(url, this.pageName(uri)), openNow);
  }
}
