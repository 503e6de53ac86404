export interface GenerativeServiceErrorOptions {
  /** The service's numeric error code, usually the HTTP status (e.g. 400, 429). */
  readonly code?: number | undefined;
  /** The service's status name, e.g. "INVALID_ARGUMENT" or "RESOURCE_EXHAUSTED". */
  readonly status?: string | undefined;
}

/**
 * The generative service answered with something we cannot use: an error object, a body that is
 * not a reply, content we do not handle, or a blocked prompt or reply.
 *
 * Messages never carry the user's text or the API key: they end up in logs.
 */
export class GenerativeServiceError extends Error {
  override readonly name = "GenerativeServiceError";
  readonly code?: number;
  readonly status?: string;

  constructor(message: string, options: GenerativeServiceErrorOptions = {}) {
    super(message);
    if (options.code !== undefined) this.code = options.code;
    if (options.status !== undefined) this.status = options.status;
  }
}
