/**
 * Where the generative service is reached. In the browser the base URL is the page's own origin
 * and no key is given: the app server adds it. The fetch may change how a request travels (the
 * page's gzips its body) but never what it asks.
 */
export interface GenerativeTransport {
  /** An origin such as "https://generativelanguage.googleapis.com", without a trailing slash. */
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
}
