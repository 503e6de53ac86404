import { useEffect, useState } from "preact/hooks";
import { OnDemand } from "../kit/on-demand";
import { useOnDemand } from "./use-on-demand";

export type MainScreenModule = typeof import("./main-screen-module");

/** The main screen's code: all the screen needs that the splash does not. */
const mainScreenModule = new OnDemand(() => import("./main-screen-module"));

/** How long the splash shows before the main screen's code is fetched: well before it gives way. */
export const MAIN_SCREEN_FETCH_AFTER_MS = 1000;
/** A fetch that failed is tried again by loading the page afresh, while it is still the splash. */
const RELOAD_AFTER_FAILURE_MS = 3000;

/** The main screen's code, fetched once the splash has been shown; undefined until it is here. */
export function useMainScreen(): MainScreenModule | undefined {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const fetching = setTimeout(() => {
      mainScreenModule.load().then(
        () => {
          if (live) setWanted(true);
        },
        () => {
          if (live) retry = setTimeout(() => location.reload(), RELOAD_AFTER_FAILURE_MS);
        },
      );
    }, MAIN_SCREEN_FETCH_AFTER_MS);
    return () => {
      live = false;
      clearTimeout(fetching);
      clearTimeout(retry);
    };
  }, []);
  return useOnDemand(mainScreenModule, wanted);
}
