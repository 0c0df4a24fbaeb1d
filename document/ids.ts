// Stable block ids. A block's id is derived from its screen and its place in the program
// tree, so the same programs give the same ids in every build and the document is
// byte-identical from build to build. Pure code (no Node modules) so the browser-side
// reader can share `isBlockId`.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Length of a block id: letters and digits only, no prefix. */
export const BLOCK_ID_LENGTH = 20;

const BLOCK_ID = /^[A-Za-z0-9]{20}$/;

export function isBlockId(text: string): boolean {
  return BLOCK_ID.test(text);
}

/** A 32-bit hash of the seed's UTF-16 units (murmur3-style mixing), varied by `salt`. */
function hash32(seed: string, salt: number): number {
  let h = salt >>> 0;
  for (let i = 0; i < seed.length; i++) {
    let k = Math.imul(seed.charCodeAt(i), 0xcc9e2d51);
    k = (k << 15) | (k >>> 17);
    h ^= Math.imul(k, 0x1b873593);
    h = (h << 13) | (h >>> 19);
    h = (Math.imul(h, 5) + 0xe6546b64) | 0;
  }
  h ^= seed.length;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/**
 * A 20-character id from a seed text: four differently salted hashes of the seed feed a
 * small generator whose outputs pick the characters (rejecting values that would bias the
 * alphabet). Distinct seeds give distinct ids in practice; the builder still checks.
 */
export function blockIdFrom(seed: string): string {
  const state = [hash32(seed, 0x9e3779b9), hash32(seed, 0x7f4a7c15), hash32(seed, 0x2545f491), hash32(seed, 0x6a09e667)];
  let id = "";
  while (id.length < BLOCK_ID_LENGTH) {
    // xoshiro128** step
    const [a, b, c, d] = state as [number, number, number, number];
    const out = Math.imul(((Math.imul(b, 5) << 7) | (Math.imul(b, 5) >>> 25)) >>> 0, 9) >>> 0;
    const t = (b << 9) >>> 0;
    const c2 = (c ^ a) >>> 0;
    const d2 = (d ^ b) >>> 0;
    state[0] = (a ^ d2) >>> 0;
    state[1] = (b ^ c2) >>> 0;
    state[2] = (c2 ^ t) >>> 0;
    state[3] = ((d2 << 11) | (d2 >>> 21)) >>> 0;
    const slice = out >>> 26; // top 6 bits
    if (slice < ALPHABET.length) id += ALPHABET[slice];
  }
  return id;
}
