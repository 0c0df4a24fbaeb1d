// Who may do what: the token names a project, the settings name the documents it may use.
import { ServiceError } from "./errors.ts";
import { TokenError, verifyProjectToken } from "../signing/token.ts";

export interface Principal {
  projectId: string;
}

export interface Authoriser {
  /** Checks an `Authorization` header value. */
  fromHeader(header: string | undefined): Promise<Principal>;
  /** Checks a bare token text (the first WebSocket message). */
  fromToken(token: string): Promise<Principal>;
  /** Refuses a document the project may not use. */
  checkDocument(principal: Principal, doc: string): void;
}

export function createAuthoriser(secret: string, projectDocuments: Map<string, Set<string>>): Authoriser {
  async function fromToken(token: string): Promise<Principal> {
    try {
      return await verifyProjectToken(token, secret);
    } catch (error) {
      if (error instanceof TokenError) throw new ServiceError(401, error.message);
      throw error;
    }
  }
  return {
    async fromHeader(header) {
      if (!header) throw new ServiceError(401, "the request has no Authorization header; send Authorization: Bearer <token>");
      const match = /^Bearer +(\S+)$/i.exec(header.trim());
      if (!match) throw new ServiceError(401, "the Authorization header is not of the form Bearer <token>");
      return fromToken(match[1]!);
    },
    fromToken,
    checkDocument(principal, doc) {
      if (!projectDocuments.get(principal.projectId)?.has(doc)) {
        throw new ServiceError(403, `project "${principal.projectId}" may not use document "${doc}"`);
      }
    },
  };
}
