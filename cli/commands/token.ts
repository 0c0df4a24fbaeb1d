// `plaza token [--project ID]`: prints a project token signed with the data folder's secret.
import { PROJECT_ID } from "../../app/identity.ts";
import { configuredSecret } from "../../server/settings.ts";
import type { Environment } from "../../server/settings.ts";
import { readSecret } from "../../signing/secret.ts";
import { mintProjectToken } from "../../signing/token.ts";
import { dataDir, optionText, parseArgs } from "../args.ts";

export async function run(args: string[], env: Environment): Promise<number> {
  const parsed = parseArgs(args, { values: ["project"] });
  const projectId = optionText(parsed, "project") ?? PROJECT_ID;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(projectId)) {
    console.error(`plaza token: the project id "${projectId}" is not 1 to 64 letters, digits, "-" or "_"`);
    return 1;
  }
  try {
    // PLAZA_SECRET when set, as the service and the app build use it; else the data folder's.
    console.log(await mintProjectToken(configuredSecret(env) ?? (await readSecret(dataDir(parsed, env))), projectId));
    return 0;
  } catch (error) {
    console.error(`plaza token: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
