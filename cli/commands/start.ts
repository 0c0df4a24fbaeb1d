// `plaza start` (`npm start`): builds the project document with a token minted from the data
// folder's secret, builds the page around it, and serves the whole app (page, assets,
// document API and photo uploads) from one service on SQLite until SIGINT or SIGTERM.
import { dataDir, parseArgs } from "../args.ts";

export async function run(args: string[]): Promise<number> {
  const parsed = parseArgs(args, { values: ["port", "host"] });
  const portText = parsed.options.get("port");
  const host = parsed.options.get("host");
  const data = dataDir(parsed);

  const [{ buildDocument }, { loadSettings }, { pageSettings }, { buildPage }, { startServer }, { portNumber }] = await Promise.all([
    import("../../app/build.ts"),
    import("../../app/settings.ts"),
    import("../../app/page.ts"),
    import("../../www/build.ts"),
    import("../../server/index.ts"),
    import("../../server/settings.ts"),
  ]);
  // Checked before the build, so a wrong port is told at once.
  const port = typeof portText === "string" ? portNumber("--port", portText, 0) : undefined;
  const options = { dataDir: data, env: process.env };
  const document = await buildDocument(options);
  const settings = await loadSettings(options);
  console.log("plaza start: building the page…");
  const { outDir } = await buildPage({
    document,
    settings: pageSettings(settings),
  });
  const server = await startServer({
    dataDir: data,
    // An explicit SQLite run: a PostgreSQL setting in the environment is for `plaza serve`.
    postgresUrl: null,
    ...(port !== undefined ? { port } : {}),
    ...(typeof host === "string" ? { host } : {}),
  });
  console.log(`plaza start: page built in ${outDir}, data in ${server.settings.dataDir} (SQLite)`);
  console.log(`plaza start: open ${server.url}/ in a browser (a phone-sized window, 360 × 640, looks as intended)`);
  return new Promise<number>((resolve) => {
    const stop = (signal: string) => {
      console.log(`plaza start: ${signal}, shutting down`);
      server.close().then(() => resolve(0), (error: unknown) => {
        console.error("plaza start: shutdown failed:", error instanceof Error ? error.message : error);
        resolve(1);
      });
    };
    process.once("SIGTERM", () => stop("SIGTERM"));
    process.once("SIGINT", () => stop("SIGINT"));
  });
}
