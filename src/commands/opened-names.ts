import { storeSearchUri } from "./app-launcher";
import { APP_TABLE, appDisplayName } from "./app-table";
import { WEATHER_SEARCH_URI } from "./time-and-weather";

const PLAY_STORE = "com.android.vending";

/**
 * What a page the commands open is, for a button that names it: the weather search, or the
 * store's search for a name of the app table said as it stands there ("YouTube in Play Store").
 * Undefined for anything else, a search for the Play Store itself among them.
 */
export function openedPageName(uri: string): string | undefined {
  if (uri === WEATHER_SEARCH_URI) return "weather search";
  const packageId = APP_TABLE.find(([spoken]) => storeSearchUri(spoken) === uri)?.[1];
  if (packageId === undefined || packageId === PLAY_STORE) return undefined;
  const app = appDisplayName(packageId);
  return app === undefined ? undefined : `${app} in Play Store`;
}
