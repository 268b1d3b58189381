// Figures of the bench: variants measured in alternating rounds (A B C, A B C, …) so that a
// shared machine's slow moments fall on all of them alike, each figure given as its median with
// the middle half of the rounds (25th–75th percentile), and the machine's load printed beside.
import { availableParallelism, loadavg } from 'node:os';

export interface Spread {
  median: number;
  /** 25th percentile. */
  q1: number;
  /** 75th percentile. */
  q3: number;
  /** The rounds, in the order they ran. */
  values: number[];
}

/** The value at fraction `p` (0–1) of sorted values, interpolated between neighbours. */
function quantile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export function spread(values: number[]): Spread {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), q1: quantile(sorted, 0.25), q3: quantile(sorted, 0.75), values };
}

/**
 * Round by round figures of two variants measured in the same rounds, e.g. the app's time over its
 * floor's: `perRound(app, floor, (a, b) => a - b)`.
 */
export function perRound(a: number[], b: number[], f: (a: number, b: number) => number): Spread {
  return spread(a.slice(0, b.length).map((x, i) => f(x, b[i])));
}

/**
 * Runs each variant once per round, in the order given, for `rounds` rounds after `warmup` rounds
 * that are not kept. Gives each variant's results in round order, so that round i of one variant
 * pairs with round i of another.
 */
export async function alternate<K extends string, T>(
  rounds: number,
  variants: Record<K, (round: number) => Promise<T> | T>,
  { warmup = 1 }: { warmup?: number } = {},
): Promise<Record<K, T[]>> {
  const names = Object.keys(variants) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as T[]])) as Record<K, T[]>;
  for (let round = -warmup; round < rounds; round++) {
    for (const name of names) {
      const value = await variants[name](round);
      if (round >= 0) out[name].push(value);
    }
  }
  return out;
}

/** "12.3 ms (middle half 11.0–13.4, 21 rounds)"; `digits` and `unit` as the figure needs. */
export function show(s: Spread, unit = 'ms', digits = 1): string {
  const f = (n: number) => n.toFixed(digits);
  const u = unit === '×' || unit === '' ? unit : ` ${unit}`;
  return `${f(s.median)}${u} (middle half ${f(s.q1)}–${f(s.q3)}, ${s.values.length} rounds)`;
}

/** The machine's load when a figure was taken, to print beside it. */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((n) => n.toFixed(2));
  return `machine load ${one} / ${five} / ${fifteen} (1, 5, 15 min) on ${availableParallelism()} cores`;
}
