import { BOUNCE_HIGH, BOUNCE_LOW } from "../assistant/animation-controller";
import { EASE_IN_OUT_POINTS } from "../assistant/ease-in-out";
import type { VelkorScreenState } from "../assistant/velkor-screen-state";

/**
 * The benchmark's second build drives the pulse from script, frame by frame, as it once was, so
 * that the two can be measured side by side. Every other build leaves that code out.
 */
const SCRIPT_PULSE = import.meta.env.MODE === "script-pulse";

/** Starts the control's pulse on `element`; returns what stops it, leaving the scale at 1. */
export function startPulse(element: HTMLElement, assistant: VelkorScreenState): () => void {
  return SCRIPT_PULSE ? scriptPulse(element, assistant) : compositorPulse(element, assistant);
}

/**
 * A Web Animation of the scale, which the compositor runs without the page's script. Its time 0
 * is the driver's start: the driver's clock (performance.now) and the document timeline share the
 * page's time origin, so it shows the driver's value at every frame.
 */
function compositorPulse(element: HTMLElement, assistant: VelkorScreenState): () => void {
  const controller = assistant._animationController;
  const startedAtMs = controller?.startedAtMs;
  if (controller === undefined || startedAtMs === undefined) return () => {};
  const animation = element.animate(
    [{ transform: `scale(${BOUNCE_LOW})` }, { transform: `scale(${BOUNCE_HIGH})` }],
    {
      duration: controller.durationMs,
      iterations: Number.POSITIVE_INFINITY,
      direction: "alternate",
      easing: `cubic-bezier(${EASE_IN_OUT_POINTS.join(", ")})`,
    },
  );
  animation.startTime = startedAtMs;
  return () => animation.cancel();
}

function scriptPulse(element: HTMLElement, assistant: VelkorScreenState): () => void {
  const apply = (scale: number) => {
    element.style.transform = `scale(${scale})`;
  };
  apply(assistant._bounceAnimation?.value ?? 1);
  const unsubscribe = assistant.subscribeFrame(apply);
  return () => {
    unsubscribe();
    element.style.transform = "";
  };
}
