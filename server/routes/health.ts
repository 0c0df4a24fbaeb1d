// Liveness (the process answers) and readiness (the storage answers, and has room to write).
import type { FastifyInstance } from "fastify";
import { refusal } from "../../protocol/index.ts";
import type { StorageHealth } from "../storage-health.ts";
import type { DocumentStore } from "../storage/types.ts";

/** Set once the instance has been told to stop: it still serves, but asks to be taken out. */
export interface Readiness { draining: boolean }

/**
 * A part the service does without while it is away (Redis: other instances' changes reach
 * subscribers when it is back, write budgets are counted per instance meanwhile). Taking every
 * instance out at once for it would stop a service that still stores and answers: readiness
 * names it as missing instead.
 */
export interface OptionalPart {
  name: string;
  up(): boolean;
}

export function healthRoutes(store: DocumentStore, readiness: Readiness, health: StorageHealth, optional: OptionalPart[] = []) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get("/healthz", async () => ({ status: "ok" }));
    app.get("/readyz", async (_request, reply) => {
      if (readiness.draining) return reply.code(503).send(refusal("stopping"));
      if (await health.notReadyReason()) return reply.code(503).send({ ...refusal("storageFull"), status: 503 });
      try {
        await store.ping();
        const missing = optional.filter((part) => !part.up()).map((part) => part.name);
        return { status: "ready", storage: store.engine, ...(missing.length > 0 ? { missing } : {}) };
      } catch {
        return reply.code(503).send({ ...refusal("notReady"), missing: [store.engine] });
      }
    });
  };
}
