// Shared timing for the benchmarks: a short warm-up, then the mean milliseconds per call.
export function timePerCall(rounds: number, work: () => unknown, warmUp = Math.min(50, rounds)): number {
  for (let i = 0; i < warmUp; i += 1) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}
