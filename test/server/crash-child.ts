// A service process for the crash test: serves the data folder given as its argument (with
// the number of worker processes given next) and prints its address as one JSON line. The
// test kills it with SIGKILL.
import { startServer } from "../../server/index.ts";
import { SECRET } from "./support.ts";

const server = await startServer({ dataDir: process.argv[2]!, port: 0, host: "127.0.0.1", log: false, secret: SECRET, staticRoot: "/nonexistent", workers: Number(process.argv[3] ?? 1) });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
