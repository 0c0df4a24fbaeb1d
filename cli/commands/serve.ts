// `plaza serve`: runs the cloud document service until SIGTERM or SIGINT, then shuts down
// gracefully (stop accepting, finish what is in flight, close the storage).
import { dataDir, optionText, parseArgs } from "../args.ts";
import type { Environment } from "../../server/settings.ts";

export async function run(args: string[], env: Environment): Promise<number> {
  const parsed = parseArgs(args, { values: ["port", "host", "postgres"] });
  const [{ startServer }, { serviceOptions }] = await Promise.all([import("../../server/index.ts"), import("../../server/settings.ts")]);
  const server = await startServer({
    env,
    dataDir: dataDir(parsed, env),
    ...serviceOptions({ port: optionText(parsed, "port"), host: optionText(parsed, "host"), postgresUrl: optionText(parsed, "postgres") }),
  });
  const { settings } = server;
  const processes = settings.workers > 1 ? `${settings.workers} workers and the writing primary (PLAZA_WORKERS)` : "one process";
  console.log(`plaza serve: listening on ${server.url} (data in ${settings.dataDir}, storage ${settings.postgresUrl ? "PostgreSQL" : "SQLite"}, ${processes})`);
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
