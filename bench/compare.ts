// Timing helpers for benchmarks that print their figures as ratios against a
// baseline measured in the same run, so a noisy machine weighs on both alike.
import { performance } from 'node:perf_hooks';

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export interface Comparison {
  baselineMs: number;
  results: Record<string, { ms: number; ratio: number }>;
}

/**
 * Times each subject against one baseline, taking turns round by round, after one
 * warm-up run of each. A subject's figure is the median of its per-round ratios.
 */
export async function compare(
  rounds: number,
  baseline: () => unknown,
  subjects: Record<string, () => unknown>,
): Promise<Comparison> {
  await baseline();
  for (const run of Object.values(subjects)) await run();
  const baselineSamples: number[] = [];
  const samples: Record<string, { ms: number[]; ratio: number[] }> = {};
  for (const name of Object.keys(subjects)) samples[name] = { ms: [], ratio: [] };
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    await baseline();
    const baseMs = performance.now() - started;
    baselineSamples.push(baseMs);
    for (const [name, run] of Object.entries(subjects)) {
      started = performance.now();
      await run();
      const ms = performance.now() - started;
      samples[name]?.ms.push(ms);
      samples[name]?.ratio.push(ms / baseMs);
    }
  }
  const results: Record<string, { ms: number; ratio: number }> = {};
  for (const [name, sample] of Object.entries(samples)) {
    results[name] = { ms: median(sample.ms), ratio: median(sample.ratio) };
  }
  return { baselineMs: median(baselineSamples), results };
}

export function ratioLine(label: string, ms: number, ratio: number): string {
  return `  ${label.padEnd(48)} ${ms.toFixed(2).padStart(9)} ms  ${ratio.toFixed(2)}x`;
}
