// Liveness (the process answers) and readiness (the storage answers too).
import type { FastifyInstance } from "fastify";
import type { DocumentStore } from "../storage/types.ts";

export function healthRoutes(store: DocumentStore) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get("/healthz", async () => ({ status: "ok" }));
    app.get("/readyz", async (_request, reply) => {
      try {
        await store.ping();
        return { status: "ready", storage: store.engine };
      } catch {
        return reply.code(503).send({ error: "the document storage is not answering" });
      }
    });
  };
}
