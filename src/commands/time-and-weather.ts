import type { VelkorScreenState } from "../assistant/velkor-screen-state";
import { formatClockTime } from "./time-format";

/** A web search for today's weather; where the user is, the search engine works out itself. */
export const WEATHER_SEARCH_URI = "https://www.google.com/search?q=weather+today";

/** Runs to its end at once; a failure reading the clock reaches the caller. */
export function tellTime(state: VelkorScreenState): void {
  void state.speak(`The current time is ${formatClockTime(new Date())}`);
}

export async function searchWeather(state: VelkorScreenState): Promise<void> {
  try {
    await state.platform.urlOpener.open(WEATHER_SEARCH_URI);
  } catch {
    void state.speak("I couldn't open the browser. Please check your internet connection.");
  }
}
