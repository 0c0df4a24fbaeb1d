// Stopping the service while a client is in the middle of a request on a kept-alive
// connection: the answer goes out, and the close does not then wait out the connection's
// keep-alive time (over a minute) before it resolves.
import { request, Agent } from "node:http";
import { describe, expect, it } from "vitest";
import { DOC, startTestServer } from "./support.ts";

describe("a service closing under a kept-alive connection", () => {
  it("closes soon after the request in flight is answered", async () => {
    const server = await startTestServer();
    const agent = new Agent({ keepAlive: true });
    const { hostname, port } = new URL(server.url);
    // A request whose body is still on its way when the close begins.
    let answered!: (status: number) => void;
    const status = new Promise<number>((resolve) => (answered = resolve));
    const outgoing = request({ agent, hostname, port, method: "PUT", path: `/api/docs/${DOC}/items/1`, headers: { "content-type": "application/json", authorization: `Bearer ${server.token}` } }, (response) => {
      response.resume();
      response.on("end", () => answered(response.statusCode ?? 0));
    });
    outgoing.write('{"value":');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    outgoing.end('"late"}');
    expect(await status).toBeGreaterThan(0);
    await closed;
    expect(Date.now() - started).toBeLessThan(10_000);
    agent.destroy();
  }, 90_000);
});
