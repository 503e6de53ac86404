import { SnapshotStore } from "../../../kit/store";
import type { ListeningGate } from "./microphone-hold";

/** Where the profile's one listening Velkor is: this page, another one, or none wanted here. */
export type LockPlace = "here" | "elsewhere" | "none";

/** The part of `navigator.locks` the lock uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: {
      readonly ifAvailable?: boolean;
      readonly steal?: boolean;
      readonly signal?: AbortSignal;
    },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

export const MICROPHONE_LOCK = "velkor-microphone";

/**
 * One Velkor per browser profile listens at a time: the page holds a Web Lock while it may
 * listen, and another page that wants it waits for it to come free (a page closed or crashed
 * frees it) or takes it over when the user says so. Without the Web Locks API every page listens.
 */
export class MicrophoneLock extends SnapshotStore<LockPlace> implements ListeningGate {
  private place: LockPlace = "none";
  private wanted = false;
  /** Counts each request made: an older one's answer is no longer this page's state. */
  private requests = 0;
  private release: (() => void) | undefined;
  private waiting: AbortController | undefined;

  constructor(private readonly locks: LockManagerLike | undefined = browserLocks()) {
    super();
  }

  /** Whether this page may listen now. */
  get isOpen(): boolean {
    return this.locks === undefined || this.place === "here";
  }

  getSnapshot(): LockPlace {
    return this.place;
  }

  /** Wanted while the page is shown and its assistant runs; let go otherwise. */
  setWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    if (wanted) this.ask({ ifAvailable: true });
    else this.letGo();
  }

  /** "Listen here": takes the lock from the page that holds it. */
  takeOver(): void {
    if (!this.wanted || this.place === "here") return;
    this.ask({ steal: true });
  }

  private ask(how: { readonly ifAvailable?: boolean; readonly steal?: boolean }): void {
    const locks = this.locks;
    if (locks === undefined) return;
    this.waiting?.abort();
    this.waiting = undefined;
    const request = ++this.requests;
    const waiting =
      how.ifAvailable === true || how.steal === true ? undefined : new AbortController();
    this.waiting = waiting;
    locks
      .request(
        MICROPHONE_LOCK,
        waiting === undefined ? how : { signal: waiting.signal },
        (lock) => {
          if (request !== this.requests) return Promise.resolve();
          if (lock === null) {
            // Held by another page: wait in line for it.
            this.update("elsewhere");
            queueMicrotask(() => {
              if (request === this.requests && this.wanted) this.ask({});
            });
            return Promise.resolve();
          }
          this.update("here");
          return new Promise<void>((resolve) => {
            this.release = resolve;
          });
        },
      )
      .catch(() => {
        // Aborted by this page, or taken over by another: wait in line again while wanted.
        if (request !== this.requests) return;
        this.release?.();
        this.release = undefined;
        if (!this.wanted) return;
        this.update("elsewhere");
        this.ask({});
      });
  }

  private letGo(): void {
    this.requests++;
    this.waiting?.abort();
    this.waiting = undefined;
    this.release?.();
    this.release = undefined;
    this.update("none");
  }

  private update(place: LockPlace): void {
    if (place === this.place) return;
    this.place = place;
    this.notify();
  }
}

function browserLocks(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}
