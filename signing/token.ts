// Project tokens: HS256 JSON Web Tokens naming the project they authorise. The app's token
// carries no time-varying claim, so the same secret and project always mint the same text
// and the built document is byte-identical from build to build.
import { SignJWT, jwtVerify, errors } from "jose";

/** Audience of every project token; a token minted for anything else is refused. */
export const TOKEN_AUDIENCE = "plaza-cloud-docs";

export interface MintOptions {
  /** Expiry as seconds since the epoch; omitted for the app's long-lived token. */
  expiresAt?: number;
}

/** Why a token was refused; every reason maps to HTTP 401. */
export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TokenError";
  }
}

function keyOf(secret: string): Uint8Array {
  if (!secret) throw new TokenError("the signing secret is empty");
  return new TextEncoder().encode(secret);
}

/**
 * Mints the project's token. For a nine-digit project id the claims
 * `{"sub":"<id>","aud":"plaza-cloud-docs"}` are 44 bytes, which makes the token 140
 * characters in segments of 36, 59 and 43.
 */
export async function mintProjectToken(secret: string, projectId: string, options: MintOptions = {}): Promise<string> {
  if (!projectId) throw new TokenError("the project id is empty");
  const jwt = new SignJWT({})
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(projectId)
    .setAudience(TOKEN_AUDIENCE);
  if (options.expiresAt !== undefined) jwt.setExpirationTime(options.expiresAt);
  return jwt.sign(keyOf(secret));
}

/** Checks signature, algorithm, audience and expiry; returns the project the token names and when it expires (seconds since the epoch, null for never). */
export async function verifyProjectToken(token: string, secret: string): Promise<{ projectId: string; expiresAt: number | null }> {
  if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token)) {
    throw new TokenError("the token is not a JSON Web Token");
  }
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ["HS256"], audience: TOKEN_AUDIENCE });
    if (typeof payload.sub !== "string" || payload.sub === "") throw new TokenError("the token names no project");
    return { projectId: payload.sub, expiresAt: typeof payload.exp === "number" ? payload.exp : null };
  } catch (error) {
    if (error instanceof TokenError) throw error;
    if (error instanceof errors.JWTExpired) throw new TokenError("the token has expired");
    if (error instanceof errors.JWSSignatureVerificationFailed) throw new TokenError("the token's signature is wrong");
    if (error instanceof errors.JWTClaimValidationFailed) throw new TokenError(`the token's "${error.claim}" claim is not accepted`);
    throw new TokenError("the token is malformed");
  }
}
