// Figure 2: launches per second of `main` through the real toolkit and device engine, against the
// same raw promise chain on a bare object.
import type { LaunchHost } from './launch.js';
import { launchOnce, openBareHost, openDeviceHost } from './launch.js';
import type { Rounds } from './stats.js';
import { alternate, median, toFigure } from './stats.js';
import type { Figure } from './types.js';

/** Launches per second over `count` whole launches one after another, each on a fresh host and a new call of the entry routine. */
async function launchesPerSecond(open: () => LaunchHost, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await launchOnce(open);
  return count / ((performance.now() - started) / 1000);
}

/** Alternating batches of launches; the median rate of each side. */
export async function measureThroughput(count = 5000, rounds: Rounds = { warmup: 3, runs: 15 }): Promise<Figure[]> {
  const samples = await alternate(
    () => launchesPerSecond(openDeviceHost, count),
    () => launchesPerSecond(openBareHost, count),
    rounds,
  );
  return [
    toFigure({
      name: 'In process: launches of main per second',
      unit: 'launches/s',
      ours: median(samples.ours),
      baseline: median(samples.baseline),
      better: 'higher',
      target: { of: 'ratio', atMost: 2 },
    }),
  ];
}
