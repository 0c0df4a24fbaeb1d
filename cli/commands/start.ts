// `plaza start` (`npm start`): builds the project document with a token minted from the data
// folder's secret, builds the page around it, and serves the whole app (page, assets,
// document API and photo uploads) from one service on SQLite until SIGINT or SIGTERM.
import { dataDir, optionText, parseArgs } from "../args.ts";
import type { Environment } from "../../server/settings.ts";

export async function run(args: string[], env: Environment): Promise<number> {
  const parsed = parseArgs(args, { values: ["port", "host"] });
  const data = dataDir(parsed, env);

  const [{ buildDocument }, { loadSettings }, { pageSettings }, { buildPage }, { startServer }, { checkDataFolder, resolveSettings, serviceOptions }] = await Promise.all([
    import("../../app/build.ts"),
    import("../../app/settings.ts"),
    import("../../app/page.ts"),
    import("../../www/build.ts"),
    import("../../server/index.ts"),
    import("../../server/settings.ts"),
  ]);
  const service = {
    env,
    dataDir: data,
    // An explicit SQLite run: a PostgreSQL setting in the environment is for `plaza serve`.
    postgresUrl: null,
    ...serviceOptions({ port: optionText(parsed, "port"), host: optionText(parsed, "host") }),
  };
  // Checked before the build, so a setting the service cannot use is told at once.
  await checkDataFolder(resolveSettings(service, env).dataDir);
  const options = { dataDir: data, env };
  const document = await buildDocument(options);
  const settings = await loadSettings(options);
  console.log("plaza start: building the page…");
  const { outDir } = await buildPage({
    document,
    settings: pageSettings(settings),
  });
  const server = await startServer(service);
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
