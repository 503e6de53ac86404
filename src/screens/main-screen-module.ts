// What the main screen needs and the splash does not: fetched once the splash is shown, so that
// the first paint waits for none of it.
export { VelkorScreenState } from "../assistant/velkor-screen-state";
export { VelkorScreen } from "./velkor-screen";
