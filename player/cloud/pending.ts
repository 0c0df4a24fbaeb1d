// Writes and appends waiting for the service's acknowledgement, kept where a reload cannot
// lose them. The browser keeps them in localStorage; tests give a file or memory.

export interface PendingOperation {
  /** Chosen by the client; the service applies each id once. */
  opId: string;
  kind: "write" | "append";
  doc: string;
  /** The key of a write; appends have none. */
  key?: string;
  value: string;
  queuedAt: number;
  /** What the caller attached to a kept append, kept with it. */
  note?: string;
}

export interface PendingStore {
  load(): PendingOperation[] | Promise<PendingOperation[]>;
  put(operation: PendingOperation): void | Promise<void>;
  remove(opId: string): void | Promise<void>;
}

export function memoryPendingStore(initial: PendingOperation[] = []): PendingStore {
  const map = new Map(initial.map((op) => [op.opId, op]));
  return {
    load: () => [...map.values()],
    put: (op) => void map.set(op.opId, op),
    remove: (opId) => void map.delete(opId),
  };
}

/** One localStorage entry holding the whole queue; it is small (posts waiting to be sent). */
export function localStoragePendingStore(storage: Storage, name = "plaza.cloud.pending"): PendingStore {
  const read = (): PendingOperation[] => {
    try {
      const parsed = JSON.parse(storage.getItem(name) ?? "[]") as unknown;
      return Array.isArray(parsed) ? (parsed as PendingOperation[]).filter((op) => op && typeof op.opId === "string") : [];
    } catch {
      return [];
    }
  };
  const write = (ops: PendingOperation[]) => storage.setItem(name, JSON.stringify(ops));
  return {
    load: read,
    put(op) {
      write([...read().filter((o) => o.opId !== op.opId), op]);
    },
    remove(opId) {
      write(read().filter((o) => o.opId !== opId));
    },
  };
}

/** A random operation id; works outside secure contexts, where randomUUID is missing. */
export function newOperationId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
