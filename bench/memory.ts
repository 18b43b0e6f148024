// Figure 3: the heap that launches leave behind, measured after a full collection.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BenchError } from './error.js';
import type { LaunchHost } from './launch.js';
import type { Launch } from './product.js';
import { launchOnce, openBareHost, openDeviceHost, stopWaiting, waitingLaunch } from './launch.js';
import type { Rounds } from './stats.js';
import { alternate, median, toFigure } from './stats.js';
import type { Figure } from './types.js';

/** The heap in use after a full collection; needs `node --expose-gc`. */
function collectedHeap(gc = (globalThis as { gc?: () => void }).gc): number {
  if (gc === undefined)
    throw new BenchError('missing', 'the memory figures need a collection on demand: run node with --expose-gc');
  // A second pass frees what the first one's finalisers let go.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

// Lets the answers and timers that a launch left queued run before the heap is read.
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Bytes the heap grows by per launch over `count` whole launches, one after another, each on a fresh host. */
async function retainedPerLaunch(open: () => LaunchHost, count: number): Promise<number> {
  await settle();
  const before = collectedHeap();
  for (let i = 0; i < count; i++) await launchOnce(open);
  await settle();
  return (collectedHeap() - before) / count;
}

/**
 * Bytes per launch kept alive by `count` launches on one host that never answers their
 * orientation requests, each entry handle held as the shell holds it. The host's own state is not
 * the launches', so it is made before the heap is first read.
 */
async function keptPerWaitingLaunch(open: () => LaunchHost, count: number): Promise<number> {
  const host = open();
  const held = new Array<Promise<void> | undefined>(count).fill(undefined);
  await settle();
  const before = collectedHeap();
  for (let i = 0; i < count; i++) held[i] = host.start();
  await settle();
  const kept = (collectedHeap() - before) / count;
  // Closing the host fails the launches still waiting; the bench, as their host, expects that.
  for (const entry of held) void entry?.catch(() => undefined);
  host.close();
  held.length = 0;
  return kept;
}

/**
 * Bytes that one whole launch() left waiting keeps (its engine never answers; main's entry handle
 * pending): the heap while it waits against the heap before it started.
 */
async function keptByWaitingLaunch(): Promise<number> {
  await settle();
  const before = collectedHeap();
  const run = waitingLaunch();
  await settle();
  const kept = collectedHeap() - before;
  await stopWaiting(run);
  lastLaunch.run = run;
  return kept;
}

// The launch measured last, stopped, kept until the next one has been read: what every launch
// shares (the hidden classes of its objects, which die with their last instance, and code) is
// then on the heap on both sides, and only what a launch adds is counted.
const lastLaunch: { run?: Launch } = {};

/** The memory figures: after completed launches, per launch that is never answered, and per whole launch() left waiting. */
export async function measureMemory(
  completed = 100_000,
  waiting = 10_000,
  rounds: Rounds = { warmup: 1, runs: 3 },
  single: Rounds = { warmup: 30, runs: 21 },
): Promise<Figure[]> {
  const done = await alternate(
    () => retainedPerLaunch(openDeviceHost, completed),
    () => retainedPerLaunch(openBareHost, completed),
    rounds,
  );
  const stuck = await alternate(
    () => keptPerWaitingLaunch(() => openDeviceHost(false), waiting),
    () => keptPerWaitingLaunch(() => openBareHost(false), waiting),
    rounds,
  );
  const one = await alternate(keptByWaitingLaunch, () => keptPerWaitingLaunch(() => openBareHost(false), 1), single);
  return [
    toFigure({
      name: `Heap retained per launch, ${completed.toLocaleString('en-US')} completed`,
      unit: 'B/launch',
      ours: median(done.ours),
      baseline: median(done.baseline),
      better: 'lower',
      compare: false,
      target: { of: 'ours', below: 64 },
    }),
    toFigure({
      name: 'Heap kept per launch left waiting for its answer',
      unit: 'B/launch',
      ours: median(stuck.ours),
      baseline: median(stuck.baseline),
      better: 'lower',
      target: { of: 'ours', below: 768 },
    }),
    toFigure({
      name: 'Heap kept by one whole launch() left waiting for its answer',
      unit: 'B',
      ours: median(one.ours),
      baseline: median(one.baseline),
      better: 'lower',
      target: { of: 'ours', atMost: 1536 },
    }),
  ];
}

/**
 * Both memory figures, measured in a child Node (`memory-run.js`) with `--expose-gc` and
 * `--single-threaded`. In this process, optimised code that another thread compiled, or a
 * collection's work on another thread, lands on the heap between two readings at random: a
 * thousand waiting launches read from 250 to 970 B each, around 741; with one thread they read
 * within a few bytes of it at every count from 1,000 up.
 */
export async function measureMemoryApart(): Promise<Figure[]> {
  const script = fileURLToPath(new URL('memory-run.js', import.meta.url));
  // The bench's own conditions go too, so that the app's toolkit is the tree the bench's modules
  // import: with the package's bundle as well, two toolkits would share one launch.
  const conditions = process.execArgv.filter((flag) => flag.startsWith('--conditions'));
  const child = spawn(process.execPath, [...conditions, '--expose-gc', '--single-threaded', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  const status = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (status !== 0) throw new BenchError('run-failed', `the memory figures' process exited with ${String(status)}`);
  return JSON.parse(output) as Figure[];
}
