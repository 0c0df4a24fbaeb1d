/*
 * Checks the batching rules of createGroupCommit with no database behind it. The first test keeps
 * every batch open until it calls the resolver the harness stored for it, so it decides which
 * batch finishes first and what each job is answered. The second lets batches finish on a timer
 * and records their sizes and overlap.
 */
import { describe, expect, it } from "vitest";
import { createGroupCommit, StorageBusy } from "./group-commit.ts";
import type { Settled } from "./group-commit.ts";

interface Job { doc: string; n: number }

/** A group commit whose batches finish when the test says so, recording what each held. */
function harness(limits: { maxBatch?: number; maxInFlight?: number; maxPending?: number } = {}) {
  const batches: Job[][] = [];
  const finish: Array<(results: Array<Settled<number>>) => void> = [];
  const commits = createGroupCommit<Job, number>({
    maxBatch: limits.maxBatch ?? 100,
    maxInFlight: limits.maxInFlight ?? 4,
    maxPending: limits.maxPending ?? 1000,
    lane: (job) => job.doc,
    commit(jobs) {
      batches.push(jobs);
      return new Promise((resolve) => finish.push(resolve));
    },
  });
  // submit() starts its batch from a setImmediate callback, so one queued after it resolves once
  // that batch has been handed to commit.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const ok = (jobs: Job[]) => jobs.map((job): Settled<number> => ({ ok: true, value: job.n }));
  return { commits, batches, finish, turn, ok };
}

describe("group commit", () => {
  it("groups one turn's jobs, keeps a document's jobs out of a second batch in flight, and answers in order", async () => {
    const { commits, batches, finish, turn, ok } = harness();
    const first = [commits.submit({ doc: "a", n: 1 }), commits.submit({ doc: "b", n: 2 })];
    await turn();
    expect(batches).toEqual([[{ doc: "a", n: 1 }, { doc: "b", n: 2 }]]);
    // While a and b are in flight, c may go in a batch of its own; a and b wait.
    const later = [commits.submit({ doc: "a", n: 3 }), commits.submit({ doc: "c", n: 4 }), commits.submit({ doc: "b", n: 5 }), commits.submit({ doc: "a", n: 6 })];
    await turn();
    expect(batches[1]).toEqual([{ doc: "c", n: 4 }]);
    // Three jobs are in flight (a and b, then c) and three are queued (a, b, a).
    expect(commits.pending()).toBe(6);
    finish[0]!(ok(batches[0]!));
    expect(await Promise.all(first)).toEqual([1, 2]);
    await turn();
    // Finishing the first batch frees lanes a and b and starts the queue at once, while c is still
    // in flight. Both jobs of a may share a batch, in arrival order.
    expect(batches[2]).toEqual([{ doc: "a", n: 3 }, { doc: "b", n: 5 }, { doc: "a", n: 6 }]);
    finish[1]!(ok(batches[1]!));
    finish[2]!([{ ok: true, value: 30 }, { ok: false, error: new Error("refused") }, { ok: true, value: 60 }]);
    expect(await Promise.allSettled(later)).toMatchObject([
      { status: "fulfilled", value: 30 }, { status: "fulfilled", value: 4 }, { status: "rejected", reason: { message: "refused" } }, { status: "fulfilled", value: 60 },
    ]);
    await commits.drain();
    expect(commits.pending()).toBe(0);
  });

  it("caps batches in size and number in flight, refuses jobs beyond the pending limit, and fails a whole batch that throws", async () => {
    const batches: number[][] = [];
    let running = 0;
    let most = 0;
    const commits = createGroupCommit<number, number>({
      maxBatch: 3, maxInFlight: 2, maxPending: 10, lane: (n) => `doc${n}`,
      async commit(jobs) {
        batches.push(jobs);
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        if (jobs.includes(7)) throw new Error("connection lost");
        return jobs.map((n) => ({ ok: true, value: n * 10 }));
      },
    });
    // All eleven are submitted before any batch starts: 0 to 9 fill maxPending, and 10 finds ten
    // pending and is refused.
    const results = await Promise.allSettled(Array.from({ length: 11 }, (_, n) => commits.submit(n)));
    expect(results[10]).toMatchObject({ status: "rejected", reason: expect.any(StorageBusy) });
    // 0-2 and 3-5 start together; 6-8 and then 9 each take a slot as it frees.
    expect(batches.map((b) => b.length)).toEqual([3, 3, 3, 1]);
    expect(most).toBe(2);
    const batchOf7 = batches.find((b) => b.includes(7))!;
    for (let n = 0; n < 10; n++) {
      // 7 travels with 6 and 8, so those three are rejected together.
      expect(results[n]!.status).toBe(batchOf7.includes(n) ? "rejected" : "fulfilled");
    }
  });
});
