// `plaza token [--project ID]`: prints a project token signed with the data folder's secret.
import { dataDir, parseArgs } from "../args.ts";
import { configuredSecret, readSecret } from "../../signing/secret.ts";
import { mintProjectToken } from "../../signing/token.ts";

/** PLAZA_SECRET when set, as the service and the app build use it; else the data folder's. */
async function signingSecret(dir: string): Promise<string> {
  return configuredSecret() ?? readSecret(dir);
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseArgs(args, { values: ["project"] });
  const project = parsed.options.get("project");
  const projectId = typeof project === "string" ? project : "172201179";
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(projectId)) {
    console.error(`plaza token: the project id "${projectId}" is not 1 to 64 letters, digits, "-" or "_"`);
    return 1;
  }
  try {
    console.log(await mintProjectToken(await signingSecret(dataDir(parsed)), projectId));
    return 0;
  } catch (error) {
    console.error(`plaza token: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
