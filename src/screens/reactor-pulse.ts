import { BOUNCE_HIGH, BOUNCE_LOW } from "../assistant/animation-controller";
import { EASE_IN_OUT_POINTS } from "../assistant/ease-in-out";
import type { VelkorScreenState } from "../assistant/velkor-screen-state";
import { reducedMotion } from "./reduced-motion";

/**
 * Starts the control's pulse on `element`; returns what stops it, leaving the scale at 1. A Web
 * Animation of the scale, which the compositor runs without the page's script. Its time 0 is the
 * driver's start: the driver's clock (performance.now) and the document timeline share the page's
 * time origin, so it shows the driver's value at every frame. While the user asks for reduced
 * motion it does not run, and the control keeps still at scale 1.
 */
export function startPulse(element: HTMLElement, assistant: VelkorScreenState): () => void {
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
  const still = reducedMotion();
  // Followed as it changes: back in step with the driver when motion is allowed again.
  const follow = () => {
    if (still.matches) animation.cancel();
    else {
      animation.play();
      animation.startTime = startedAtMs;
    }
  };
  follow();
  still.onchange = follow;
  return () => {
    still.onchange = null;
    animation.cancel();
  };
}
