// Medians and the order of alternating runs, so that a noisy machine moves both sides alike.
import type { Figure, Interval, Target } from './types.js';

/** The median of the samples; throws on none, since a figure without samples is a fault of the bench. */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new RangeError('median of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * An interval that holds the median of what was sampled with a chance of about 95%, whatever the
 * samples' distribution: the order statistics of ranks n/2 - 0.98 sqrt(n) and 1 + n/2 + 0.98 sqrt(n)
 * (the normal approximation to the binomial), clamped to the samples.
 */
export function medianInterval(samples: readonly number[]): Interval {
  if (samples.length === 0) throw new RangeError('interval of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  const spread = 0.98 * Math.sqrt(n);
  const low = Math.max(1, Math.floor(n / 2 - spread));
  const high = Math.min(n, Math.ceil(1 + n / 2 + spread));
  return { low: sorted[low - 1] as number, high: sorted[high - 1] as number };
}

/** Each round's own ratio, ours over the baseline's, for sides measured in the same rounds. */
export function roundRatios(ours: readonly number[], baseline: readonly number[]): number[] {
  return ours.map((value, i) => value / (baseline[i] as number));
}

/**
 * The ratio of sides measured in the same rounds, `ours` over `baseline`: the median of the rounds'
 * own ratios, since both runs of a round share the machine's state of that moment, and its 95%
 * interval.
 */
export function pairedRatio(
  ours: readonly number[],
  baseline: readonly number[],
): { ratio: number; interval: Interval } {
  const ratios = roundRatios(ours, baseline);
  return { ratio: median(ratios), interval: medianInterval(ratios) };
}

/** How many runs of each side: first `warmup` that are thrown away, then `runs` that count. */
export interface Rounds {
  warmup: number;
  runs: number;
}

/**
 * Runs measurements in turn, in the order given on even rounds and the reverse on odd ones (A B C,
 * then C B A), so that no side always goes first or last, and returns the samples of each after
 * the warm-up: the i-th sample of every side comes from the same round, which each side is told.
 */
export async function alternateSides<Side extends string, T>(
  sides: Record<Side, (round: number) => Promise<T>>,
  { warmup, runs }: Rounds,
): Promise<Record<Side, T[]>> {
  const names = Object.keys(sides) as Side[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<Side, T[]>;
  for (let round = 0; round < warmup + runs; round++) {
    const counted = round >= warmup;
    for (const side of round % 2 === 0 ? names : [...names].reverse()) {
      const sample = await sides[side](round);
      if (counted) samples[side].push(sample);
    }
  }
  return samples;
}

/** Two measurements in turn, A B then B A: `alternateSides` for ours and a baseline. */
export function alternate<T>(
  ours: (round: number) => Promise<T>,
  baseline: (round: number) => Promise<T>,
  rounds: Rounds,
): Promise<{ ours: T[]; baseline: T[] }> {
  return alternateSides({ ours, baseline }, rounds);
}

/** True when the value keeps within the target. */
function meets(target: Target, value: number): boolean {
  return 'atMost' in target ? value <= target.atMost : value < target.below;
}

/** What a figure module knows; the ratio and whether the target is met follow from it. */
export interface Measured {
  name: string;
  unit: string;
  ours: number;
  baseline: number;
  /** "lower" for a cost (time, bytes), "higher" for a rate; the ratio is always ours as a multiple of the baseline's cost. */
  better: 'lower' | 'higher';
  /** False where both sides are about zero, so that their ratio is noise. */
  compare?: boolean;
  /** The ratio when it is measured in pairs of runs rather than taken from the two medians. */
  ratio?: number;
  /** The 95% interval of `ratio`, where it is the median of paired rounds' ratios. */
  interval?: Interval;
  target: Target | null;
  file?: string;
  node?: string;
}

/** Makes a report row: the ratio as ours' cost over the baseline's, and whether the target is met. */
export function toFigure(measured: Measured): Figure {
  const { name, unit, ours, baseline, better, compare = true, target, file, node, interval } = measured;
  const ratio = !compare ? null : (measured.ratio ?? (better === 'lower' ? ours / baseline : baseline / ours));
  const judged = target === null ? null : target.of === 'ours' ? ours : ratio;
  const figure: Figure = {
    name,
    unit,
    ours,
    baseline,
    ratio: ratio !== null && Number.isFinite(ratio) ? ratio : null,
    target,
    met: target === null ? null : judged !== null && Number.isFinite(judged) && meets(target, judged),
  };
  if (interval !== undefined) figure.interval = interval;
  if (file !== undefined) figure.file = file;
  if (node !== undefined) figure.node = node;
  return figure;
}
