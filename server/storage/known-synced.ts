// How far each document is known to be on disk, as this instance has seen it: its own batches
// once synced, other instances' changes as heard (they are sent only once synced), and reads
// that synced the log themselves. What is known stays true after a database crash, which loses
// only what was not synced. Bounded: a document forgotten costs its next read one sync.

/** Documents remembered; beyond, the one heard of longest ago is forgotten. */
export const KNOWN_DOCUMENTS = 10_000;

export interface KnownSynced {
  /** The highest version of `doc` known to be on disk; 0 when none is. */
  of(doc: string): number;
  /** `version` of `doc`, and every one before it, is on disk. */
  saw(doc: string, version: number): void;
}

export function knownSynced(limit = KNOWN_DOCUMENTS): KnownSynced {
  // In the order last raised, so the first is the one to forget.
  const versions = new Map<string, number>();
  return {
    of: (doc) => versions.get(doc) ?? 0,
    saw(doc, version) {
      const known = versions.get(doc);
      if (known !== undefined && known >= version) return;
      versions.delete(doc);
      versions.set(doc, version);
      if (versions.size > limit) versions.delete(versions.keys().next().value!);
    },
  };
}
