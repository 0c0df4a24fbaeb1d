// The document operations over HTTP, each on the route and with the schemas the protocol
// gives it. Every route checks the token and the document before anything is read, so a
// refused request reads nothing and changes nothing.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { HttpRoutes, OP_ID_HEADER } from "../../protocol/index.ts";
import type { Authoriser } from "../auth.ts";
import { checkDocId, checkOpId, checkValue, parseKey } from "../operations.ts";
import type { Limits, Operations } from "../operations.ts";

/** The hook of every document route: the token and the document are checked before anything is read. */
export function documentAccess(auth: Authoriser) {
  return async (request: FastifyRequest): Promise<void> => {
    const principal = await auth.fromRequest(request);
    const doc = checkDocId((request.params as { doc?: string }).doc);
    auth.checkDocument(principal, doc);
  };
}

export function docRoutes(auth: Authoriser, operations: Operations, limits: Limits) {
  return async function register(plain: FastifyInstance): Promise<void> {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook("onRequest", documentAccess(auth));

    // Reads count in their address's read budget; writes in its write budget.
    app.route({ ...HttpRoutes.count, handler: async (request) => operations.count(request.params.doc, { address: request.ip }) });

    app.route({ ...HttpRoutes.read, handler: async (request) => operations.read(request.params.doc, parseKey(request.params.key), { address: request.ip }) });

    // Range read for clients that read many keys at once: ?from=LOW&to=HIGH, both inclusive.
    app.route({
      ...HttpRoutes.readRange,
      handler: async (request) =>
        operations.readRange(request.params.doc, parseKey(request.query.from, "from key"), parseKey(request.query.to, "to key"), { address: request.ip }),
    });

    app.route({
      ...HttpRoutes.write,
      handler: async (request) => {
        const key = parseKey(request.params.key);
        const value = checkValue(request.body.value, limits);
        return operations.write(request.params.doc, key, value, checkOpId(request.headers[OP_ID_HEADER]), { address: request.ip });
      },
    });

    app.route({
      ...HttpRoutes.append,
      handler: async (request) => {
        const value = checkValue(request.body.value, limits);
        return operations.append(request.params.doc, value, checkOpId(request.headers[OP_ID_HEADER]), { address: request.ip });
      },
    });
  };
}
