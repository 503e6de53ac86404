export interface Tracked {
  state: "pending" | "resolved" | "rejected";
  error?: unknown;
}

/** Follows a promise without awaiting it, so a test can look at it at chosen moments. */
export function track(promise: Promise<unknown>): Tracked {
  const tracked: Tracked = { state: "pending" };
  promise.then(
    () => {
      tracked.state = "resolved";
    },
    (error: unknown) => {
      tracked.state = "rejected";
      tracked.error = error;
    },
  );
  return tracked;
}
