// Who may do what: the token names a project, the settings name the documents it may use.
// A token is signed with the secret in force, or with the one a rotation retired while its
// grace lasts. Checked tokens are remembered (a small bounded cache, each entry kept no longer
// than its token, or its retired secret, is accepted), since checking a signature costs far
// more than the request it guards.
import type { FastifyRequest } from "fastify";
import { refuse } from "./errors.ts";
import type { SigningSecrets } from "../signing/secret.ts";
import { TokenError, verifyProjectToken } from "../signing/token.ts";

export interface Principal {
  projectId: string;
}

export interface Authoriser {
  /** Checks the request's `Authorization` header; a token in the address is refused. */
  fromRequest(request: FastifyRequest): Promise<Principal>;
  /** Checks a bare token text (the first WebSocket message). */
  fromToken(token: string): Promise<Principal>;
  /** Refuses a document the project may not use. */
  checkDocument(principal: Principal, doc: string): void;
  /** Refuses a project that may use no documents at all. */
  checkHasDocuments(principal: Principal): void;
}

export interface AuthoriserOptions {
  /** Checked tokens remembered at most; the least recently used goes first. */
  cacheSize?: number;
  now?: () => number;
}

/** A query parameter that looks like a credential: refused, never read. */
const TOKEN_IN_QUERY = /[?&](?:token|access_token|jwt|auth|authorization)=/i;

/** Refuses an address that carries a token: one put there would end up in logs and histories. */
export function refuseTokenInAddress(url: string): void {
  if (TOKEN_IN_QUERY.test(url)) throw refuse("tokenInAddress");
}

/** Checks a token against the secret in force, then against the retired one; when it expires for this service, in milliseconds. */
async function verified(token: string, secrets: SigningSecrets, now: number): Promise<{ projectId: string; acceptedUntil: number }> {
  try {
    const { projectId, expiresAt } = await verifyProjectToken(token, secrets.current);
    return { projectId, acceptedUntil: expiresAt === null ? Infinity : expiresAt * 1000 };
  } catch (error) {
    const previous = secrets.previous;
    if (!(error instanceof TokenError) || !previous) throw error;
    let old: Awaited<ReturnType<typeof verifyProjectToken>>;
    try {
      old = await verifyProjectToken(token, previous.secret);
    } catch {
      throw error;
    }
    if (previous.until <= now) {
      throw new TokenError(`the token was signed with a secret retired at ${new Date(previous.until).toISOString()}; load the app again for a new one`);
    }
    return { projectId: old.projectId, acceptedUntil: Math.min(previous.until, old.expiresAt === null ? Infinity : old.expiresAt * 1000) };
  }
}

export function createAuthoriser(secrets: SigningSecrets, projectDocuments: Map<string, Set<string>>, options: AuthoriserOptions = {}): Authoriser {
  const cacheSize = options.cacheSize ?? 1024;
  const now = options.now ?? Date.now;
  const checked = new Map<string, { principal: Principal; expiresAt: number }>();

  async function fromToken(token: string): Promise<Principal> {
    const known = checked.get(token);
    if (known) {
      checked.delete(token);
      if (known.expiresAt > now()) {
        checked.set(token, known);
        return known.principal;
      }
    }
    let accepted: Awaited<ReturnType<typeof verified>>;
    try {
      accepted = await verified(token, secrets, now());
    } catch (error) {
      if (error instanceof TokenError) throw refuse("tokenRefused", error.message);
      throw error;
    }
    const principal = { projectId: accepted.projectId };
    checked.set(token, { principal, expiresAt: accepted.acceptedUntil });
    if (checked.size > cacheSize) checked.delete(checked.keys().next().value!);
    return principal;
  }

  return {
    async fromRequest(request) {
      refuseTokenInAddress(request.url);
      const header = request.headers.authorization;
      if (!header) throw refuse("noAuthorization");
      const match = /^Bearer +(\S+)$/i.exec(header.trim());
      if (!match) throw refuse("badAuthorization");
      return fromToken(match[1]!);
    },
    fromToken,
    checkDocument(principal, doc) {
      if (!projectDocuments.get(principal.projectId)?.has(doc)) {
        throw refuse("forbiddenDocument", principal.projectId, doc);
      }
    },
    checkHasDocuments(principal) {
      if (!projectDocuments.get(principal.projectId)?.size) throw refuse("noDocuments", principal.projectId);
    },
  };
}
