// The app itself from the same process: the built page at /, the packaged pictures and font
// at /downloads/, and the content assets (icons, default pictures) at the site root. A
// folder that is not there is skipped, so the API runs without a built page.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

export function staticRoutes(root: string) {
  return async function register(app: FastifyInstance): Promise<void> {
    const setHeaders = (reply: FastifyReply, file: string) => {
      reply.header("X-Content-Type-Options", "nosniff");
      // The page's start-up script has no file extension; with nosniff it must be labelled
      // as JavaScript or the browser refuses to run it.
      if (path.basename(file) === "entrypoint") reply.header("Content-Type", "text/javascript; charset=utf-8");
    };
    const siteRoots = [path.join(root, "dist"), path.join(root, "content")].filter((dir) => existsSync(dir));
    if (siteRoots.length > 0) {
      await app.register(fastifyStatic, { root: siteRoots, prefix: "/", setHeaders, dotfiles: "deny" });
    }
    const downloads = path.join(root, "downloads");
    if (existsSync(downloads)) {
      await app.register(fastifyStatic, {
        root: downloads, prefix: "/downloads/", setHeaders, dotfiles: "deny", decorateReply: siteRoots.length === 0,
        maxAge: "7d",
      });
    }
  };
}
