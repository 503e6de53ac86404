export interface UrlOpener {
  /** Hands the URI to an external application; rejects when none takes it. */
  open(uri: string): Promise<void>;
}
