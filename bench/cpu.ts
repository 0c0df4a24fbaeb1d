// CPU time of processes on Linux, read from /proc, so a bench can say which part of a system was
// busy while it measured: a part near 100% of a core per thread is what caps the figure.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

let ticksPerSecond: number | null = null;
function clockTicks(): number {
  ticksPerSecond ??= Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  return ticksPerSecond;
}

/** The fields of /proc/<pid>/stat after the command name, or null once the process is gone. */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may itself hold spaces or parentheses.
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** Seconds of CPU (user and system) the process has used, its threads included; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  // utime and stime are the 14th and 15th fields of the line, the 12th and 13th after the name.
  return fields ? (Number(fields[11]) + Number(fields[12])) / clockTicks() : 0;
}

/** Seconds of CPU the process has used in user space, its threads included (what the work itself costs, not the kernel's sockets); 0 once it is gone. */
export function userCpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return fields ? Number(fields[11]) / clockTicks() : 0;
}

/** The process and its children (a database server and its backends). */
export function withChildren(pid: number): number[] {
  const pids = [pid];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // The parent's id is the second field after the name.
    if (Number(statFields(Number(name))?.[1]) === pid) pids.push(Number(name));
  }
  return pids;
}

/** Whether this machine has /proc to read CPU time from. */
export function canMeasureCpu(): boolean {
  return statFields(process.pid) !== null;
}
