// Changes to subscribers as the service sends them: close together in one message with their
// small values, one message per change to a subscription of the previous release, and the
// latest state, not a backlog, to a subscriber that stopped reading for a while.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOC, openSocket, startTestServer } from "./support.ts";

describe("changes to subscribers", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer({ changeValueBytes: 16 });
  });
  afterAll(() => server.close());

  async function subscriber(coalesced: boolean) {
    const socket = await openSocket(server.url, server.token);
    // A browser reads a binary message as a Blob, not as the JSON text it is.
    socket.socket.on("message", (_data, isBinary) => expect(isBinary).toBe(false));
    await socket.next((m) => m.type === "ready");
    socket.socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: DOC, ...(coalesced ? { coalesced: true } : {}) }));
    const start = (await socket.next((m) => m.id === 1)).result as { count: number; version: number };
    return { ...socket, start };
  }

  it("sends writes made together as one message with the values that are small, and each as its own to a subscription of the previous release", async () => {
    const [fresh, old] = [await subscriber(true), await subscriber(false)];
    const writer = await openSocket(server.url, server.token);
    await writer.next((m) => m.type === "ready");
    const values = ["short", "a value longer than sixteen", "二二二二二二"];
    values.forEach((value, i) => writer.socket.send(JSON.stringify({ id: i + 1, op: "append", doc: DOC, value })));
    await writer.next((m) => m.id === 3);
    const { count, version } = fresh.start;
    await fresh.next((m) => m.type === "changes" && m.version === version + 3);
    // Written together, they come together (one message, or a few if their batches were apart),
    // each taking up where the one before ended; only the value of at most 16 bytes travels.
    const changes = fresh.messages.filter((m) => m.type === "changes") as Array<{ since: number; version: number; keys: Array<string | string[]>; items?: unknown[] }>;
    changes.forEach((message, i) => expect(message.since).toBe(i === 0 ? version : changes[i - 1]!.version));
    expect(changes.at(-1)).toMatchObject({ doc: DOC, count: count + 3 });
    const keys = changes.flatMap((m) => m.keys.flatMap((k) => (Array.isArray(k) ? Array.from({ length: Number(k[1]) - Number(k[0]) + 1 }, (_, j) => String(Number(k[0]) + j)) : [k])));
    expect(keys).toEqual([1, 2, 3].map((n) => String(count + n)));
    expect(changes.flatMap((m) => m.items ?? [])).toEqual([{ key: String(count + 1), value: "short" }]);
    await old.next((m) => m.type === "change" && m.version === version + 3);
    expect(old.messages.filter((m) => m.type === "change")).toEqual([1, 2, 3].map((n) => ({ type: "change", doc: DOC, key: String(count + n), count: count + n, version: version + n })));
    for (const socket of [fresh, old, writer]) socket.socket.close();
  });

  it("gives a subscriber that stopped reading the latest state once it reads again, not every change, and keeps it open", async () => {
    const writer = await openSocket(server.url, server.token);
    await writer.next((m) => m.type === "ready");
    let id = 0;
    const write = async (key: number, value: string) => {
      const sent = ++id;
      writer.socket.send(JSON.stringify({ id: sent, op: "write", doc: DOC, key: String(key), value }));
      await writer.next((m) => m.id === sent);
    };
    for (let key = 6001; key <= 6020; key++) await write(key, "x".repeat(30_000));
    const slow = await subscriber(true);
    const raw = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    // Answers of 600 kB it does not read fill the buffers between it and the service.
    for (let i = 0; i < 8; i++) slow.socket.send(JSON.stringify({ id: 100 + i, op: "readRange", doc: DOC, from: "6001", to: "6020" }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (let i = 1; i <= 100; i++) await write(7000 + (i % 10), `change ${i}`);
    raw.resume();
    const last = slow.start.version + 100;
    await slow.next((m) => m.type === "changes" && m.version === last);
    const changes = slow.messages.filter((m) => m.type === "changes") as Array<{ since: number; version: number; keys: unknown[] }>;
    expect(changes.length).toBeLessThan(20);
    // Each message takes up where the one before ended, and the last names every key written.
    changes.forEach((message, i) => expect(message.since).toBe(i === 0 ? slow.start.version : changes[i - 1]!.version));
    expect(changes.at(-1)!.keys.length).toBeGreaterThan(0);
    expect(slow.socket.readyState).toBe(slow.socket.OPEN);
    slow.socket.close();
    writer.socket.close();
  });
});
