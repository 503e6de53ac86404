export { SupersededError } from "./intent-launcher";

export interface UrlOpener {
  /**
   * Hands the URI to an external application; rejects when none takes it, with a
   * `SupersededError` when a newer open or launch took its place before it was handed over.
   */
  open(uri: string): Promise<void>;
}
