// How the service's HTTP side reads JSON bodies and answers what it refuses: every refusal,
// its own or the framework's, becomes the protocol's ErrorBody with its status (and
// Retry-After when the client must wait).
import type { FastifyError, FastifyInstance } from "fastify";
import { refusal } from "../protocol/index.ts";
import type { ErrorBody, Refusal } from "../protocol/index.ts";
import { ServiceError, refuse } from "./errors.ts";

/** The refusal a failure the framework met is answered with, named after what was wrong. */
function frameworkRefusal(error: FastifyError, maxBody: number): Refusal {
  if (error.validation && error.validationContext === "body") {
    // The body's schema is an object with a text "value": name whichever part is missing.
    const first = error.validation[0];
    const whole = !first || (first.instancePath === "" && first.keyword === "type");
    return refusal(whole ? "bodyNotObject" : "valueNotText");
  }
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return refusal("invalidJson");
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return refusal("bodyTooLarge", maxBody);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return refusal("notJson");
    default:
      if (error instanceof SyntaxError) return refusal("invalidJson");
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return { ...refusal("invalidRequest", error.message), status: error.statusCode };
      return refusal("internal");
  }
}

/** Answers every failure and unknown route as a refusal; `jsonBodyLimit` is named where a route has no limit of its own. */
export function answerRefusals(app: FastifyInstance, jsonBodyLimit: number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Uploads have a body limit of their own; name the one the refused route applies.
    const refused = error instanceof ServiceError ? error.refusal : frameworkRefusal(error, request.routeOptions.bodyLimit ?? jsonBodyLimit);
    if (refused.status >= 500) request.log.error({ err: error.cause ?? error }, error instanceof ServiceError ? error.message : "request failed");
    if (refused.retryAfter !== undefined) reply.header("Retry-After", String(refused.retryAfter));
    return reply.code(refused.status).send(refused satisfies ErrorBody);
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(refusal("noRoute", request.method, request.url.split("?")[0]!) satisfies ErrorBody);
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** JSON bodies are UTF-8: another declared charset, or bytes that are not UTF-8, are refused rather than stored changed. */
export function addJsonParser(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers["content-type"] ?? "")?.[1]?.toLowerCase();
    if (charset && charset !== "utf-8" && charset !== "utf8") return done(refuse("bodyCharset", charset), undefined);
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(refuse("invalidUtf8"), undefined);
    }
    parseJson(request, text, done);
  });
}
