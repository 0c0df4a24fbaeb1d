// Who listens to a store's announcements (its changes, the gaps of its change feed): each is
// told in turn, and one that stops is told no more.
export interface Listeners<T> {
  /** Adds a listener; returns its stop. */
  add(listener: (event: T) => void): () => void;
  tell(event: T): void;
  clear(): void;
}

export function createListeners<T = void>(): Listeners<T> {
  const set = new Set<(event: T) => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => set.delete(listener);
    },
    tell(event) {
      for (const listener of set) listener(event);
    },
    clear: () => set.clear(),
  };
}
