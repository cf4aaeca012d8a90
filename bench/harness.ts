// A small benchmark harness: each case measures itself and a baseline in the same process and
// prints both with their ratio, so figures stay comparable across machines.
import { performance } from "node:perf_hooks";

export interface Reporter {
  /** A figure with a baseline of the same unit measured in this run; prints the ratio figure/baseline. */
  ratio(name: string, value: number, baseline: number, unit: string, baselineName?: string): void;
  /** A plain figure, optionally with the goal it is judged against. */
  figure(name: string, value: number, unit: string, goal?: string): void;
  /** Free text under the current section. */
  note(text: string): void;
}

export type BenchSection = (report: Reporter) => Promise<void>;

/** Runs `fn` repeatedly for about `ms` milliseconds and answers operations per second. */
export async function opsPerSecond(fn: () => unknown, ms = 1000, batch = 1): Promise<number> {
  for (let i = 0; i < Math.min(20, batch * 5); i++) await fn();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < batch; i++) await fn();
    count += batch;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

/** The p-th percentile (0..100) of a list of numbers. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

export function consoleReporter(section: string): Reporter {
  return {
    ratio(name, value, baseline, unit, baselineName = "baseline") {
      console.log(
        `  ${section} · ${name}: ${fmt(value)} ${unit}  (${baselineName}: ${fmt(baseline)} ${unit}, ratio ${fmt(value / baseline)})`,
      );
    },
    figure(name, value, unit, goal) {
      console.log(`  ${section} · ${name}: ${fmt(value)} ${unit}${goal ? `  (goal: ${goal})` : ""}`);
    },
    note(text) {
      console.log(`  ${section} · ${text}`);
    },
  };
}
