import type { AudioPlayer } from "../../src/platform/audio-player";

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  released = false;
  /** When set, every play request fails with it. */
  failWith: Error | undefined;

  async play(asset: string): Promise<void> {
    if (this.released) throw new Error("play() on a released player");
    if (this.failWith !== undefined) throw this.failWith;
    this.played.push(asset);
  }

  release(): void {
    this.released = true;
  }
}
