// Liveness (the process answers) and readiness (the storage answers, and has room to write).
import type { FastifyInstance } from "fastify";
import { refusal } from "../../protocol/index.ts";
import type { StorageHealth } from "../storage-health.ts";
import type { DocumentStore } from "../storage/types.ts";

/** Set once the instance has been told to stop: it still serves, but asks to be taken out. */
export interface Readiness { draining: boolean }

export function healthRoutes(store: DocumentStore, readiness: Readiness, health: StorageHealth) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get("/healthz", async () => ({ status: "ok" }));
    app.get("/readyz", async (_request, reply) => {
      if (readiness.draining) return reply.code(503).send(refusal("stopping"));
      if (await health.notReadyReason()) return reply.code(503).send({ ...refusal("storageFull"), status: 503 });
      try {
        await store.ping();
        return { status: "ready", storage: store.engine };
      } catch {
        return reply.code(503).send(refusal("notReady"));
      }
    });
  };
}
