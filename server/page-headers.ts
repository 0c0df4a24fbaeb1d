// Headers every answer of the service carries for the browser's sake: no other site may frame
// the app (a framed app can be made to take taps meant for another page) and no address is
// sent on as a referrer. The page itself also gets its Content-Security-Policy as a header:
// the policy its meta entry carries (the build writes it, with the hashes of its inline parts
// and the servers it may reach), plus what only a header can say, frame-ancestors.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { pagePolicy } from "../www/policy.ts";

export const PAGE_WIDE_HEADERS = {
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
} as const;

/** Said only by a header: no page of any origin may frame this one. */
const FRAMING = "frame-ancestors 'none'";

/** The header policy of the built page at `file`, read again when the page is rebuilt. */
function builtPagePolicy(file: string) {
  let held: { stamp: number; policy: string } | null = null;
  return async (): Promise<string> => {
    const info = await stat(file).catch(() => null);
    if (!info) return FRAMING;
    if (held?.stamp !== info.mtimeMs) {
      const meta = pagePolicy(await readFile(file, "utf8")).trim().replace(/;\s*$/, "");
      held = { stamp: info.mtimeMs, policy: meta ? `${meta}; ${FRAMING}` : FRAMING };
    }
    return held.policy;
  };
}

export function pageHeaders(staticRoot: string) {
  const policy = builtPagePolicy(path.join(staticRoot, "dist", "index.html"));
  return async function register(app: FastifyInstance): Promise<void> {
    app.addHook("onSend", async (_request, reply) => {
      reply.headers(PAGE_WIDE_HEADERS);
      // The page (and any other HTML of the site); pictures and API answers have their own.
      if (String(reply.getHeader("content-type") ?? "").startsWith("text/html")) reply.header("Content-Security-Policy", await policy());
    });
  };
}
