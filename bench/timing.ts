// Timing of a synchronous call in process: the median of many runs after a few warm-up
// runs, which the engine spends compiling.
export function medianRunTime(run: () => unknown, runs = 30, warmup = 5): number {
  const times: number[] = []
  for (let i = 0; i < runs + warmup; i++) {
    const start = performance.now()
    run()
    if (i >= warmup) times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}
