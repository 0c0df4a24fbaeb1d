// Where the tests find the real outside parts they drive (a Chromium, a PostgreSQL server,
// Debian's command-line tools) and what a missing one does. Locally it skips the tests that
// need it, saying which part is missing and how to get it; in CI (`CI` set) or under the
// PLAZA_REQUIRE_* setting that covers it, it fails them instead, so a green run means they ran.
import { accessSync, constants, readFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

/** The Debian tools the tests run, each with the package that brings it. */
const TOOL_PACKAGES = {
  djpeg: "libjpeg-turbo-progs",
  pngcheck: "pngcheck",
  haproxy: "haproxy",
  "redis-server": "redis-server",
  "g++": "g++",
} as const;
export type Tool = keyof typeof TOOL_PACKAGES;

/** Every Debian package the tests need: their tools', the browser and the PostgreSQL server. */
export const TEST_PACKAGES: readonly string[] = [...new Set([...Object.values(TOOL_PACKAGES), "chromium", "postgresql"])];

const ciRun = !["", "0", "false"].includes((process.env.CI ?? "").toLowerCase());

/** An executable of this name in a folder of PATH, as a shell would find it. */
export function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const warned = new Set<string>();

/**
 * Whether a part the tests need is here. Missing, it fails the tests under CI or under
 * `requiredBy` set to 1, and otherwise warns once that they are skipped and how to get it.
 */
export function available(found: boolean, part: { what: string; toGetIt: string; requiredBy?: string }): boolean {
  if (found) return true;
  const requiredBy = part.requiredBy && process.env[part.requiredBy] === "1" ? `${part.requiredBy}=1` : ciRun ? "CI" : undefined;
  if (requiredBy) throw new Error(`these tests need ${part.what} (${requiredBy}), which is missing: ${part.toGetIt}`);
  if (!warned.has(part.what)) {
    warned.add(part.what);
    console.warn(`skipping the tests that need ${part.what}, which is missing: ${part.toGetIt}`);
  }
  return false;
}

/** The path of a Debian tool the tests run, if it is installed. */
export function toolPath(tool: Tool): string | undefined {
  return findOnPath(tool);
}

/** True when the tests that run `tool` can run (see `available`). */
export function toolAvailable(tool: Tool): boolean {
  return available(toolPath(tool) !== undefined, { what: tool, toGetIt: `apt-get install ${TOOL_PACKAGES[tool]}` });
}

/** The Chromium binary: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return findOnPath("chromium") ?? findOnPath("chromium-browser");
}

/** True when the browser tests can run (see `available`). */
export function browserAvailable(): boolean {
  return available(chromiumPath() !== undefined, {
    what: "Chromium",
    toGetIt: "apt-get install chromium, or set CHROMIUM_PATH",
    requiredBy: "PLAZA_REQUIRE_BROWSER",
  });
}

/** Where scripts/start-postgres.sh keeps the test role's password and leaves the URL. */
export function postgresStateDir(): string {
  return path.join(process.env.XDG_STATE_HOME || path.join(homedir(), ".local/state"), "plaza");
}

/** Where scripts/start-postgres.sh leaves the URL for tests started from another shell. */
function postgresEnvFile(): string {
  return path.join(postgresStateDir(), "test-postgres.env");
}

/** The PostgreSQL URL for tests: PLAZA_TEST_POSTGRES_URL, else what scripts/start-postgres.sh last wrote. */
export function postgresUrl(): string | undefined {
  const given = process.env.PLAZA_TEST_POSTGRES_URL;
  if (given) return given;
  try {
    return /^PLAZA_TEST_POSTGRES_URL=(\S+)$/m.exec(readFileSync(postgresEnvFile(), "utf8"))?.[1];
  } catch {
    return undefined;
  }
}

/** True when the PostgreSQL tests can run (see `available`). */
export function postgresAvailable(): boolean {
  return available(postgresUrl() !== undefined, {
    what: "a PostgreSQL database",
    toGetIt: "run scripts/start-postgres.sh as root, or set PLAZA_TEST_POSTGRES_URL",
    requiredBy: "PLAZA_REQUIRE_POSTGRES",
  });
}

/** Launch options for playwright-core's chromium.launch with the machine's own browser. */
export function chromiumLaunchOptions(): { executablePath: string; args: string[] } {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("no Chromium found: install it or set CHROMIUM_PATH");
  return {
    executablePath,
    // A page a test serves itself (a route that fulfils it) has no address, and Chromium's
    // local network checks would then keep it from the service on 127.0.0.1, which the page
    // the service serves reaches as its own origin.
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-features=LocalNetworkAccessChecks"],
  };
}
