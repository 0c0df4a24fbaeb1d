// Where the tests find the real outside parts they drive: a Chromium on this machine and a
// PostgreSQL server. Locally a missing part skips its tests; in CI (PLAZA_REQUIRE_*=1) it
// fails them, so a green run always means they ran.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

function findOnPath(name: string): string | undefined {
  try {
    const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    return found && existsSync(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

/** The Chromium binary: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return findOnPath("chromium") ?? findOnPath("chromium-browser");
}

/** The PostgreSQL URL for tests (scripts/start-postgres.sh exports it). */
export function postgresUrl(): string | undefined {
  return process.env.PLAZA_TEST_POSTGRES_URL || undefined;
}

/** True when the browser tests can run; throws when CI requires them and they cannot. */
export function browserAvailable(): boolean {
  if (chromiumPath()) return true;
  if (process.env.PLAZA_REQUIRE_BROWSER === "1") throw new Error("Chromium is required (PLAZA_REQUIRE_BROWSER=1) but was not found: install it or set CHROMIUM_PATH");
  return false;
}

/** True when the PostgreSQL tests can run; throws when CI requires them and they cannot. */
export function postgresAvailable(): boolean {
  if (postgresUrl()) return true;
  if (process.env.PLAZA_REQUIRE_POSTGRES === "1") throw new Error("PostgreSQL is required (PLAZA_REQUIRE_POSTGRES=1) but PLAZA_TEST_POSTGRES_URL is not set");
  return false;
}

/** Launch options for playwright-core's chromium.launch with the machine's own browser. */
export function chromiumLaunchOptions(): { executablePath: string; args: string[] } {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("no Chromium found: install it or set CHROMIUM_PATH");
  return {
    executablePath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  };
}
