/**
 * Where the generative service is reached. In the browser the base URL is the page's own origin
 * and no key is given: the app server adds it. The fetch may change how a request travels (the
 * page's gzips its body) but never what it asks.
 */
export interface GenerativeTransport {
  /** An origin such as "https://generativelanguage.googleapis.com", without a trailing slash. */
  readonly baseUrl: string;
  /** Called with a `GenerativeRequestInit`: a fetch that cares may use its `bodyOfTurns`. */
  readonly fetch: typeof fetch;
}

/**
 * How a text body is made of chat turns: `head`, then the JSON of each turn, each ending in the
 * body at its offset in `ends`, then the rest. Turns are never changed once made, so two bodies
 * with the same head that begin with the same turn objects are the same text up to the end of
 * the last turn they share. `turns` is the body's own array, never changed afterwards: a fetch may
 * keep it.
 */
export interface BodyOfTurns {
  readonly head: string;
  readonly turns: readonly object[];
  readonly ends: readonly number[];
}

/** A request's options as the chat client hands them to the fetch, with how its body is made. */
export interface GenerativeRequestInit extends RequestInit {
  readonly bodyOfTurns?: BodyOfTurns;
}
