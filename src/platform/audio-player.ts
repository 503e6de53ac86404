/** Plays a packaged sound asset, such as "sounds/wake.mp3", once. */
export interface AudioPlayer {
  /** Sets the asset as the source and starts playback; resolves once playback has started. */
  play(asset: string): Promise<void>;
  /** Stops anything still playing and frees the player. */
  release(): void;
}
