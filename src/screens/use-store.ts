import { useEffect, useState } from "preact/hooks";

/** A store the screens read: a snapshot, and word of every change. */
export interface ReadableStore<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

/** Re-renders the calling component whenever the store publishes a new snapshot. */
export function useStore<T>(store: ReadableStore<T>): T {
  const [snapshot, setSnapshot] = useState(() => store.getSnapshot());
  useEffect(() => {
    const update = () => setSnapshot(() => store.getSnapshot());
    update();
    return store.subscribe(update);
  }, [store]);
  return snapshot;
}
