// Request logging that costs little under load: each request is logged at `debug` (with the
// query string of its address redacted, as it may hold a credential), and a summary line
// per minute goes out at `info`.
import { LogController } from "fastify";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";

/** The address without its query string, which is replaced by a marker when present. */
export function redactUrl(url: string): string {
  const at = url.indexOf("?");
  return at === -1 ? url : `${url.slice(0, at)}?[redacted]`;
}

export interface RequestSummary {
  record(status: number, ms: number): void;
  stop(): void;
}

export function createRequestSummary(log: FastifyBaseLogger, intervalMs = 60_000): RequestSummary {
  let count = 0;
  let totalMs = 0;
  let slowestMs = 0;
  const byStatus = new Map<string, number>();
  const timer = setInterval(() => {
    if (count === 0) return;
    log.info({ requests: count, byStatus: Object.fromEntries(byStatus), meanMs: Number((totalMs / count).toFixed(2)), slowestMs: Number(slowestMs.toFixed(2)) }, `requests in the last ${intervalMs / 1000} s`);
    count = 0;
    totalMs = 0;
    slowestMs = 0;
    byStatus.clear();
  }, intervalMs);
  timer.unref();
  return {
    record(status, ms) {
      count++;
      totalMs += ms;
      if (ms > slowestMs) slowestMs = ms;
      const group = `${Math.floor(status / 100)}xx`;
      byStatus.set(group, (byStatus.get(group) ?? 0) + 1);
    },
    stop: () => clearInterval(timer),
  };
}

function debugOn(log: FastifyBaseLogger): boolean {
  return (log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.("debug") ?? false;
}

/** Fastify's request logging moved to `debug`, with each finished request counted. */
export function requestLogController(onCompleted: (request: FastifyRequest, reply: FastifyReply) => void): LogController {
  class DebugRequests extends LogController {
    override incomingRequest(request: FastifyRequest): void {
      if (debugOn(request.log)) request.log.debug({ req: request }, "incoming request");
    }
    override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
      onCompleted(request, reply);
      if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, "request errored");
      else if (debugOn(reply.log)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
    }
  }
  return new DebugRequests();
}
