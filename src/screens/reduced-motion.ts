/** Whether the user asks for reduced motion, and word of each change. */
export const reducedMotion = (): MediaQueryList => matchMedia("(prefers-reduced-motion:reduce)");
