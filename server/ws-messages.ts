// Reading what a client sends over the socket: the first message's token, then each message
// as the request of its operation, checked once against that operation's schema. A message
// that does not fit is refused for its first field that does not, named as HTTP names it.
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { TypeCheck } from "@sinclair/typebox/compiler";
import { Hello, OPERATIONS, OperationRequests, refusal } from "../protocol/index.ts";
import type { OperationName, OperationRequest, Refusal, RequestId } from "../protocol/index.ts";
import { ServiceError } from "./errors.ts";

type Checks = { [Op in OperationName]: TypeCheck<(typeof OperationRequests)[Op]> };
const checks = Object.fromEntries(OPERATIONS.map((op) => [op, TypeCompiler.Compile(OperationRequests[op])])) as Checks;
const helloCheck = TypeCompiler.Compile(Hello);

/** The refusal of each request field that does not fit its operation's schema. */
const fieldRefusals: Record<string, (message: Record<string, unknown>) => Refusal> = {
  doc: (message) => refusal("docId", message.doc),
  key: (message) => refusal("key", message.key),
  from: (message) => refusal("key", message.from, "from key"),
  to: (message) => refusal("key", message.to, "to key"),
  value: () => refusal("valueNotText"),
  opId: () => refusal("opId"),
  id: () => refusal("requestId"),
  since: (message) => refusal("version", message.since),
};

/** The token of the first message: the bare text, or {"token": "..."}; "" when it holds none. */
export function tokenOf(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return trimmed;
  try {
    const hello: unknown = JSON.parse(trimmed);
    return helloCheck.Check(hello) ? hello.token : "";
  } catch {
    return "";
  }
}

/** The JSON object a message holds, or null when it holds none. */
export function objectOf(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The id a reply to this message is sent under (null when it has none a reply can carry). */
export function replyIdOf(message: Record<string, unknown>): RequestId | null {
  return typeof message.id === "number" || typeof message.id === "string" ? message.id : null;
}

/** The message as a request of `op`; refused for its first field that does not fit. */
export function requestOf<Op extends OperationName>(op: Op, message: Record<string, unknown>): OperationRequest<Op> {
  const check: Checks[Op] = checks[op];
  if (check.Check(message)) return message;
  const first = check.Errors(message).First();
  const field = first?.path.split("/")[1] ?? "";
  throw new ServiceError(fieldRefusals[field]?.(message) ?? refusal("invalidRequest", first?.message ?? "the request does not fit its operation"));
}
