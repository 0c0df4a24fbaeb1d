import { describe, expect, it } from "vitest";
import type { FastifyBaseLogger } from "fastify";
import { createRequestSummary, redactUrl } from "./request-log.ts";

describe("request logging", () => {
  it.each([
    ["/api/docs/28236/count", "/api/docs/28236/count"],
    ["/api/docs/28236/count?token=abc.def.ghi", "/api/docs/28236/count?[redacted]"],
    ["/api/ws?", "/api/ws?[redacted]"],
  ])("logs %s as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it("sums up the requests of each interval in one line, and says nothing for a quiet one", async () => {
    const lines: Array<[Record<string, unknown>, string]> = [];
    const log = { info: (fields: Record<string, unknown>, message: string) => lines.push([fields, message]) } as unknown as FastifyBaseLogger;
    const summary = createRequestSummary(log, 30);
    try {
      // The four calls run without an await between them, so the 30 ms timer cannot split them
      // over two lines.
      summary.record(200, 2);
      summary.record(200, 4);
      summary.record(404, 1);
      summary.record(503, 9);
      await expect.poll(() => lines.length).toBe(1);
      // The mean is (2 + 4 + 1 + 9) / 4 = 4.
      expect(lines[0]).toEqual([{ requests: 4, byStatus: { "2xx": 2, "4xx": 1, "5xx": 1 }, meanMs: 4, slowestMs: 9 }, "requests in the last 0.03 s"]);
      // Covers further intervals with a count of zero, which must log nothing.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(lines).toHaveLength(1);
    } finally {
      summary.stop();
    }
  });
});
