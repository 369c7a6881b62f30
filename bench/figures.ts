// What every benchmark prints the same way: quantiles of a sample and a goal line that sets the
// exit code when missed, so a run over several benchmarks fails when any one of them does.

export interface Quantiles {
  p50: number
  p99: number
  max: number
  n: number
}

export function quantiles(samples: readonly number[]): Quantiles {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? NaN, n: sorted.length }
}

/** Prints "goal … met" or "goal … MISSED"; a miss makes the process exit with 1. */
export function goal(label: string, met: boolean): boolean {
  console.log(`goal ${label}: ${met ? 'met' : 'MISSED'}`)
  if (!met) process.exitCode = 1
  return met
}

export const ms = (t: number): string => `${t.toFixed(t < 10 ? 3 : 1)} ms`
