// The figures the bench reports, and the machine it ran on.

/** What a figure must reach: a bound on its ratio to the baseline, or on our own value. */
export type Target =
  /** The value may equal the bound. */
  | { of: 'ratio' | 'ours'; atMost: number }
  /** The value must stay strictly under the bound. */
  | { of: 'ratio' | 'ours'; below: number };

/** Where a figure's ratio lies with a chance of about 95%. */
export interface Interval {
  low: number;
  high: number;
}

/** One row of the report. */
export interface Figure {
  /** What is measured, in words. */
  name: string;
  /** The unit of `ours` and `baseline`. */
  unit: string;
  ours: number;
  baseline: number;
  /** How many times the baseline's cost ours is; `null` where a ratio says nothing (both about zero). */
  ratio: number | null;
  /** The 95% interval of the ratio, for a ratio taken as the median of paired rounds' ratios. */
  interval?: Interval;
  target: Target | null;
  /** `null` for a figure that is reported without a target. */
  met: boolean | null;
  /** The file measured, for a figure about a file. */
  file?: string;
  /** The Node that ran both sides, for a figure about whole processes ("v22.24.0"). */
  node?: string;
}

/** The machine a run was made on. */
export interface Machine {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  chromium?: string;
}

/** What `--json` prints. */
export interface Report {
  machine: Machine;
  figures: Figure[];
}
