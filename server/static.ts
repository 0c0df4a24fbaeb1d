// The app itself from the same process: the built page at /, the packaged pictures and font
// at /downloads/, and the content assets (icons, default pictures) at the site root. A
// folder that is not there is skipped, so the API runs without a built page.
//
// The page build writes a brotli and a gzip copy beside every text file, so compressed
// responses cost nothing to serve. Files under the built page's content-named folders, and
// files named after their bytes elsewhere (the codecs), never change and are cached for a
// year; everything else (the page, the start-up script, the bridge, the manifest, the
// service worker) is revalidated on every start, so a new build is picked up the next time
// the app opens.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { isContentNamed } from "../www/content-names.ts";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The page's start-up script has no file extension; with nosniff it must be labelled as JavaScript or the browser refuses to run it. */
const JAVASCRIPT = "text/javascript; charset=utf-8";

/** Where the site's files live: the built page and the content assets at "/", the packaged files at "/downloads/". */
export function siteFolders(root: string): { atRoot: string[]; downloads: string } {
  return { atRoot: [path.join(root, "dist"), path.join(root, "content")], downloads: path.join(root, "downloads") };
}

export function staticRoutes(root: string) {
  return async function register(app: FastifyInstance): Promise<void> {
    const folders = siteFolders(root);
    const dist = folders.atRoot[0]!;
    const siteHeaders = (reply: FastifyReply, file: string) => {
      reply.header("X-Content-Type-Options", "nosniff");
      const forGood = file.startsWith(dist + path.sep) && isContentNamed(path.relative(dist, file));
      reply.header("Cache-Control", forGood ? IMMUTABLE : REVALIDATE);
    };
    // Runs after the static plugin has set the type of a compressed copy from the bare name.
    app.addHook("onSend", async (request, reply) => {
      if (request.url.split("?")[0] === "/entrypoint" && reply.statusCode < 300) reply.header("Content-Type", JAVASCRIPT);
    });

    const siteRoots = folders.atRoot.filter((dir) => existsSync(dir));
    if (siteRoots.length > 0) {
      await app.register(fastifyStatic, {
        root: siteRoots, prefix: "/", setHeaders: siteHeaders, dotfiles: "deny", preCompressed: true, cacheControl: false,
      });
    }
    const downloads = folders.downloads;
    if (existsSync(downloads)) {
      await app.register(fastifyStatic, {
        root: downloads, prefix: "/downloads/", dotfiles: "deny", decorateReply: siteRoots.length === 0, maxAge: "7d",
        setHeaders: (reply) => reply.header("X-Content-Type-Options", "nosniff"),
      });
    }
  };
}
