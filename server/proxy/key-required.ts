import type { MiddlewareHandler } from "hono";
import { serviceErrorResponse } from "../service-error.js";

/** Without an API key, generative replies are off: every request is answered 503. */
export function keyRequired(apiKey: string | undefined): MiddlewareHandler {
  return async (_c, next) => {
    if (apiKey !== undefined) return next();
    return serviceErrorResponse(
      503,
      "UNAVAILABLE",
      "Generative replies are off: the app server has no API key. Set GEMINI_API_KEY and restart it.",
    );
  };
}
