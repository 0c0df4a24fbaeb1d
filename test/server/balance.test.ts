// Instances even out their WebSocket clients: one above its share asks the surplus to move.
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { surplus } from "../../server/balance.ts";
import { postgresAvailable, postgresUrl } from "../support/environment.ts";
import { postgresSchema, startTestServer } from "./support.ts";

describe("the surplus an instance hands on", () => {
  it.each([
    { own: 20, others: [0], moves: 10 },
    { own: 30, others: [0, 0], moves: 20 },
    { own: 100, others: [50, 50, 0], moves: 50 },
    // within a fifth and two of its share: left alone, so counts do not churn
    { own: 14, others: [6], moves: 0 },
    { own: 5, others: [0], moves: 0 },
    { own: 10, others: [30], moves: 0 },
  ])("$own beside $others: $moves", ({ own, others, moves }) => {
    expect(surplus(own, others)).toBe(moves);
  });
});

describe.skipIf(!postgresAvailable())("three instances on one PostgreSQL, clients arriving evenly", () => {
  it("moves almost none of them while they arrive, nor after (at most 2%)", async () => {
    const url = postgresUrl()!;
    const { schema, drop } = postgresSchema(url);
    const servers: Array<Awaited<ReturnType<typeof startTestServer>>> = [];
    const sockets: WebSocket[] = [];
    try {
      for (let i = 0; i < 3; i++) servers.push(await startTestServer({ postgresUrl: url, postgresSchema: schema, balanceMs: 150 }));
      let moves = 0;
      // 60 clients to each, one instance after the other a little apart: counts that climb at
      // different moments, which each reads of the others some time after they were reported.
      for (const server of servers) {
        for (let i = 0; i < 60; i++) {
          const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/ws`);
          sockets.push(socket);
          socket.on("open", () => socket.send(server.token));
          socket.on("message", (data) => {
            if ((JSON.parse(String(data)) as { type?: string }).type === "move") moves++;
          });
        }
        await new Promise((resolve) => setTimeout(resolve, 120));
      }
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(moves).toBeLessThanOrEqual(3);
    } finally {
      for (const socket of sockets) socket.terminate();
      for (const server of servers) await server.close();
      await drop();
    }
  });
});

describe.skipIf(!postgresAvailable())("two instances on one PostgreSQL", () => {
  it("move clients from the one holding them all until both hold about half, then stop", async () => {
    const url = postgresUrl()!;
    const { schema, drop } = postgresSchema(url);
    const servers = [];
    const sockets: WebSocket[] = [];
    try {
      for (let i = 0; i < 2; i++) servers.push(await startTestServer({ postgresUrl: url, postgresSchema: schema, balanceMs: 150 }));
      const [a, b] = servers as [Awaited<ReturnType<typeof startTestServer>>, Awaited<ReturnType<typeof startTestServer>>];
      let moves = 0;
      // A client asked to move reconnects through the balancer, which here sends it to b.
      const open = (server: typeof a) => {
        const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/ws`);
        sockets.push(socket);
        socket.on("open", () => socket.send(server.token));
        socket.on("message", (data) => {
          if ((JSON.parse(String(data)) as { type?: string }).type !== "move") return;
          moves++;
          socket.close();
          open(b);
        });
      };
      for (let i = 0; i < 20; i++) open(a);
      await expect.poll(() => moves, { timeout: 10_000 }).toBeGreaterThan(0);
      // Until a second and a half passes with no move; then each holds about half, and stays so.
      let seen = -1;
      while (seen !== moves) {
        seen = moves;
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      expect(moves).toBeGreaterThanOrEqual(6);
      expect(moves).toBeLessThanOrEqual(10);
      expect(surplus(20 - moves, [moves])).toBe(0);
    } finally {
      for (const socket of sockets) socket.terminate();
      for (const server of servers) await server.close();
      await drop();
    }
  });
});
