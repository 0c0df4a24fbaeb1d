// The player's own settings, read once from the environment.

export interface PlayerSettings {
  /** Longest pause between two passes of an endless loop when no change arrives. */
  loopFallbackMs: number;
  /** Pause before the first retry of a failed cloud call; doubles up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** Longest stretch a run answered from what the device holds goes on before the page gets a turn. */
  taskSliceMs: number;
}

function positive(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of ms, not "${raw}"`);
  return value;
}

export function playerSettings(env: Record<string, string | undefined> = typeof process === "undefined" ? {} : process.env): PlayerSettings {
  return {
    loopFallbackMs: positive(env, "PLAZA_LOOP_FALLBACK_MS", 2000),
    retryFirstMs: positive(env, "PLAZA_RETRY_FIRST_MS", 500),
    retryMaxMs: positive(env, "PLAZA_RETRY_MAX_MS", 30000),
    taskSliceMs: positive(env, "PLAZA_TASK_SLICE_MS", 8),
  };
}
