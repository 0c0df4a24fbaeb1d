// What reading may cost: each address, and each socket, has so many bytes of reads a second
// (token buckets, a few seconds' worth at once). A read is let in while its buckets hold
// anything and then costs the bytes it returned (never less than a floor: a key count is not
// free), so a client reading ranges of large values is slowed to its rate while one reading
// key counts is not. Past it a read is refused 429 with the seconds to wait; the socket stays
// open. HTTP and the socket count in one budget per address; in a pool each process counts the
// reads it serves.
import { refuse } from "./errors.ts";
import { createBucket, createBuckets } from "./rate-limit.ts";
import type { BucketRate } from "./rate-limit.ts";
import type { Operations, ReadOrigin } from "./operations.ts";

/** The least a read costs, in bytes. */
const READ_FLOOR_BYTES = 256;
/** Seconds of reading a bucket holds at once. */
const BURST_SECONDS = 4;

export interface ReadRates {
  /** Bytes of reads one address may make a second. */
  addressBytesPerSecond: number;
  /** Bytes of reads one socket may make a second. */
  socketBytesPerSecond: number;
}

const rateOf = (perSecond: number): BucketRate => ({ perSecond, burst: perSecond * BURST_SECONDS });

/** `now`: the time the buckets refill by, in milliseconds. */
export function createReadBudget(rates: ReadRates, now: () => number = Date.now) {
  const addresses = createBuckets(rateOf(rates.addressBytesPerSecond), { now });
  return {
    /** A new socket's own bucket. */
    socketBucket: () => createBucket(rateOf(rates.socketBytesPerSecond), now),
    /** Refuses a read whose address or socket has spent its budget. */
    admit(from: ReadOrigin): void {
      const socketWait = from.socket?.wait() ?? 0;
      if (socketWait > 0) throw refuse("readBudget", "socket", rates.socketBytesPerSecond, socketWait);
      const addressWait = addresses(from.address).wait();
      if (addressWait > 0) throw refuse("readBudget", "address", rates.addressBytesPerSecond, addressWait);
    },
    spend(from: ReadOrigin, bytes: number): void {
      const cost = Math.max(READ_FLOOR_BYTES, bytes);
      from.socket?.spend(cost);
      addresses(from.address).spend(cost);
    },
  };
}

export type ReadBudget = ReturnType<typeof createReadBudget>;

/** The operations with each read counted in its origin's budget; a read with no origin (the service's own) is not. */
export function withReadBudget(operations: Operations, budget: ReadBudget): Operations {
  const charged = async <T>(from: ReadOrigin | undefined, read: () => Promise<T>, bytes: (result: T) => number): Promise<T> => {
    if (!from) return read();
    budget.admit(from);
    const result = await read();
    budget.spend(from, bytes(result));
    return result;
  };
  return {
    ...operations,
    count: (doc, from) => charged(from, () => operations.count(doc), () => 0),
    resync: (doc, since, from) => charged(from, () => operations.resync(doc, since), (reply) => ("changed" in reply ? reply.changed.length * 8 : 0)),
    read: (doc, key, from) => charged(from, () => operations.read(doc, key, from), (item) => item.value.length),
    readRange: (doc, low, high, from) => charged(from, () => operations.readRange(doc, low, high), (range) => range.items.reduce((sum, item) => sum + item.value.length + 16, 0)),
  };
}
