// The `plaza` command line: one entry per command, each loaded only when it is used,
// so `plaza doc check` never pulls in the service's database drivers. The environment is
// read here, at the edge, and handed to the command. A setting or option that cannot be used
// ends the command with one line naming it and the fix.
import { UsageError } from "./args.ts";
import { SettingError } from "../server/settings.ts";
import type { Environment } from "../server/settings.ts";

export type CommandRunner = (args: string[], env: Environment) => Promise<number>;

interface CommandEntry {
  summary: string;
  /**
   * A command module must export `run`. The import sits inside a function so that building the
   * table loads no module.
   */
  load: () => Promise<{ run: CommandRunner }>;
}

const commands: Record<string, CommandEntry> = {
  doc: { summary: "doc build|check|stats: build and inspect the project document", load: () => import("./commands/doc.ts") },
  serve: { summary: "serve [--port N] [--host H] [--postgres URL]: run the cloud document service", load: () => import("./commands/serve.ts") },
  token: { summary: "token [--project ID]: print a project token signed with the data folder's secret", load: () => import("./commands/token.ts") },
  secret: { summary: "secret [rotate [--grace-days N]]: create the data folder's secret if it is missing, or put a new one in force, the old one accepted N days (30)", load: () => import("./commands/secret.ts") },
  backup: { summary: "backup OUT: a consistent copy of the SQLite database while the service runs", load: () => import("./commands/backup.ts") },
  export: { summary: "export [--postgres URL] [--schema S] [OUT]: the documents as JSON lines", load: () => import("./commands/export.ts") },
  import: { summary: "import [--postgres URL] [--schema S] [IN]: store JSON lines of documents into an empty deployment", load: () => import("./commands/import.ts") },
  start: { summary: "start: build the document and the page, then serve the whole app", load: () => import("./commands/start.ts") },
};

function usage(): string {
  // A summary that already opens with its command's name is printed as it stands; any other gets
  // the name put in front, so "copy the data" under `backup` would read "plaza backup: copy the
  // data".
  const lines = Object.entries(commands).map(([name, entry]) => `  plaza ${entry.summary.startsWith(name) ? entry.summary : `${name}: ${entry.summary}`}`);
  return ["usage: plaza <command> [options]   (every command takes --data DIR)", ...lines].join("\n");
}

export async function main(argv: string[], env: Environment = process.env): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === "--help" || name === "-h" || name === "help") {
    console.log(usage());
    return name ? 0 : 1;
  }
  const entry = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!entry) {
    console.error(`plaza: unknown command "${name}"\n${usage()}`);
    return 1;
  }
  const module = await entry.load();
  try {
    return await module.run(rest, env);
  } catch (error) {
    if (!(error instanceof SettingError || error instanceof UsageError)) throw error;
    console.error(`plaza ${name}: ${error.message}`);
    return 1;
  }
}
