/**
 * A page script (run in the page, so it refers to nothing outside itself). Playwright runs every
 * evaluate as a user gesture, so each step of a test would look like a fresh tap; with this, only
 * real input activates the page, for Chromium's 5 s, counted in page time.
 */
export function activationFromInputOnly(): void {
  let lastInput = Number.NEGATIVE_INFINITY;
  for (const type of ["keydown", "pointerdown", "pointerup", "touchend"]) {
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) lastInput = performance.now();
      },
      { capture: true },
    );
  }
  Object.defineProperty(UserActivation.prototype, "isActive", {
    get: () => performance.now() - lastInput < 5000,
    configurable: true,
  });
}
