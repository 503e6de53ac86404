import type { AssistantSnapshot } from "../assistant/assistant-snapshot";
import { BLUE, BLUE_ACCENT, CYAN, DEEP_PURPLE } from "./screen-colors";

export interface ReactorColors {
  readonly primary: number;
  readonly secondary: number;
}

export function reactorColors(isConversationMode: boolean): ReactorColors {
  return isConversationMode
    ? { primary: BLUE_ACCENT, secondary: DEEP_PURPLE }
    : { primary: BLUE, secondary: CYAN };
}

/** Speaking or conversing: the control pulses and shows its halo. */
export function isReactorActive(state: AssistantSnapshot): boolean {
  return state._isListening || state._isSpeaking || state._isConversationMode;
}

const DISC_RADIUS = 75;
const SEGMENT_HALF_SIDE = 67;

/**
 * Whether a press at (dx, dy) from the control's centre, in screen pixels, lands on it: on the
 * outer disc or on the segment ring's square, whose corners reach past the disc; both grow and
 * shrink with the control's scale.
 */
export function isOnReactor(dx: number, dy: number, scale: number): boolean {
  const x = dx / scale;
  const y = dy / scale;
  if (x * x + y * y <= DISC_RADIUS * DISC_RADIUS) return true;
  return Math.abs(x) <= SEGMENT_HALF_SIDE && Math.abs(y) <= SEGMENT_HALF_SIDE;
}
