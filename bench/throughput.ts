// Figure 2: launches per second of `main` in this process: through the whole launch routine with
// the trace made into records, and through a device host without it, each against the same raw
// promise chain on a bare object.
import type { LaunchHost } from './launch.js';
import { BenchError } from './error.js';
import { lastTraceRecord, launchOnce, openBareHost, openDeviceHost, openLaunch } from './launch.js';
import type { Rounds } from './stats.js';
import { alternateSides, median, pairedRatio, toFigure } from './stats.js';
import type { Figure } from './types.js';

/** Launches per second over `count` whole launches one after another, each on a fresh host and a new call of the entry routine. */
async function launchesPerSecond(open: () => LaunchHost, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await launchOnce(open);
  return count / ((performance.now() - started) / 1000);
}

/**
 * Alternating batches of launches on each side; the median rate of each, and each figure's ratio
 * as the median of the rounds' own, so that a machine whose load changes from round to round moves
 * both sides of a ratio alike.
 */
export async function measureThroughput(count = 5000, rounds: Rounds = { warmup: 3, runs: 15 }): Promise<Figure[]> {
  const samples = await alternateSides(
    {
      launch: () => launchesPerSecond(() => openLaunch(), count),
      device: () => launchesPerSecond(openDeviceHost, count),
      bare: () => launchesPerSecond(openBareHost, count),
    },
    rounds,
  );
  // Every launch ran to its end: the last record is of the engine's stop.
  const last = lastTraceRecord();
  if (last?.event !== 'engine-stopped')
    throw new BenchError('run-failed', `a launch through launch() ended its trace with ${last?.event ?? 'nothing'}`);
  const bare = median(samples.bare);
  // A launch's cost as a multiple of the raw chain's: the raw chain's rate over ours, each round.
  const paired = (ours: readonly number[]) => pairedRatio(samples.bare, ours);
  return [
    toFigure({
      name: 'In process: whole launch() with trace records, launches of main per second',
      unit: 'launches/s',
      ours: median(samples.launch),
      baseline: bare,
      better: 'higher',
      ...paired(samples.launch),
      target: { of: 'ratio', atMost: 2 },
    }),
    toFigure({
      name: 'In process: a device host without launch(), launches of main per second',
      unit: 'launches/s',
      ours: median(samples.device),
      baseline: bare,
      better: 'higher',
      ...paired(samples.device),
      target: null,
    }),
  ];
}
