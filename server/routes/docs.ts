// The document operations over HTTP. Every route checks the token and the document before
// anything is read, so a refused request reads nothing and changes nothing.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Authoriser } from "../auth.ts";
import { ServiceError } from "../errors.ts";
import { checkDocId, checkOpId, checkValue, parseKey } from "../operations.ts";
import type { Limits, Operations } from "../operations.ts";

type DocParams = { doc: string; key?: string };

function bodyValue(request: FastifyRequest, limits: Limits): string {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new ServiceError(400, 'the body must be a JSON object with a text field "value"');
  }
  return checkValue((body as { value?: unknown }).value, limits);
}

export function docRoutes(auth: Authoriser, operations: Operations, limits: Limits) {
  return async function register(app: FastifyInstance): Promise<void> {
    // Bodies are JSON only; anything else is refused as an unsupported media type.
    app.removeContentTypeParser("text/plain");
    app.addHook("onRequest", async (request) => {
      const principal = await auth.fromHeader(request.headers.authorization);
      const doc = checkDocId((request.params as DocParams).doc);
      auth.checkDocument(principal, doc);
    });

    app.get<{ Params: DocParams }>("/api/docs/:doc/count", async (request) => operations.count(request.params.doc));

    app.get<{ Params: DocParams }>("/api/docs/:doc/items/:key", async (request) =>
      operations.read(request.params.doc, parseKey(request.params.key)),
    );

    // Range read for clients that read many keys at once: ?from=LOW&to=HIGH, both inclusive.
    app.get<{ Params: DocParams; Querystring: { from?: string; to?: string } }>("/api/docs/:doc/items", async (request) =>
      operations.readRange(request.params.doc, parseKey(request.query.from, "from key"), parseKey(request.query.to, "to key")),
    );

    app.put<{ Params: DocParams }>("/api/docs/:doc/items/:key", async (request) => {
      const key = parseKey(request.params.key);
      const value = bodyValue(request, limits);
      return operations.write(request.params.doc, key, value, checkOpId(request.headers["idempotency-key"]));
    });

    app.post<{ Params: DocParams }>("/api/docs/:doc/items", async (request) => {
      const value = bodyValue(request, limits);
      return operations.append(request.params.doc, value, checkOpId(request.headers["idempotency-key"]));
    });
  };
}
