// `plaza serve`: runs the cloud document service until SIGTERM or SIGINT, then shuts down
// gracefully (stop accepting, finish what is in flight, close the storage).
import { dataDir, parseArgs } from "../args.ts";

export async function run(args: string[]): Promise<number> {
  const parsed = parseArgs(args, { values: ["port", "host", "postgres"] });
  const portText = parsed.options.get("port");
  const host = parsed.options.get("host");
  const postgres = parsed.options.get("postgres");
  const [{ startServer }, { portNumber }] = await Promise.all([import("../../server/index.ts"), import("../../server/settings.ts")]);
  const server = await startServer({
    dataDir: dataDir(parsed),
    ...(typeof portText === "string" ? { port: portNumber("--port", portText, 0) } : {}),
    ...(typeof host === "string" ? { host } : {}),
    ...(typeof postgres === "string" ? { postgresUrl: postgres } : {}),
  });
  console.log(`plaza serve: listening on ${server.url} (data in ${server.settings.dataDir}, storage ${server.settings.postgresUrl ? "PostgreSQL" : "SQLite"})`);
  return new Promise<number>((resolve) => {
    const stop = (signal: string) => {
      console.log(`plaza serve: ${signal}, shutting down`);
      // Taken out of its load balancer first, then closed: clients move without an error.
      server.drainAndClose().then(() => resolve(0), (error: unknown) => {
        console.error("plaza serve: shutdown failed:", error instanceof Error ? error.message : error);
        resolve(1);
      });
    };
    process.once("SIGTERM", () => stop("SIGTERM"));
    process.once("SIGINT", () => stop("SIGINT"));
  });
}
