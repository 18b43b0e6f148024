// Figure 1: the device host's whole process, its normal run, against a bare script making the
// same three calls, written as CommonJS (the cheapest way Node runs a program) and as an ES module.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BenchError } from './error.js';
import type { NodeBinary } from './nodes.js';
import { compareVersions, findNodes } from './nodes.js';
import { onPath } from './product-browser.js';
import { deviceCli, root } from './product.js';
import type { Rounds } from './stats.js';
import { alternateSides, median, toFigure } from './stats.js';
import type { Figure } from './types.js';

/** The three programs run: the device host's CLI, and the bare chain as CommonJS and as an ES module. */
const programs = {
  cli: pathToFileURL(join(root, deviceCli)),
  bareCommonJs: new URL('bare-launch.cjs', import.meta.url),
  bareModule: new URL('bare-launch.js', import.meta.url),
} as const;
const preload = new URL('peak-rss.cjs', import.meta.url);

/**
 * The environment both sides run in: this one without `NODE_EXTRA_CA_CERTS`, which on Node 20 makes
 * every process read a CA bundle at start (about 60 ms here, alike on both sides), so that it would
 * dilute the difference between them.
 */
export function processEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.NODE_EXTRA_CA_CERTS;
  return copy;
}

/** One run of a whole process. */
export interface ProcessSample {
  wallMs: number;
  peakKiB: number;
}

/** The CPUs in a Linux CPU list such as "0-3,8,10-11", in order. */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = [];
  for (const part of list.trim().split(',')) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) return [];
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    for (let cpu = first; cpu <= last; cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** The CPUs taken two at a time, as `taskset -c` lists: "0,1", "2,3", ...; one alone only if there is just one. */
export function cpuPairs(cpus: readonly number[]): string[] {
  if (cpus.length === 1) return [String(cpus[0])];
  const pairs: string[] = [];
  for (let i = 0; i + 1 < cpus.length; i += 2) pairs.push(`${cpus[i] ?? ''},${cpus[i + 1] ?? ''}`);
  return pairs;
}

/** Where runs may be pinned: `taskset` and the pairs of CPUs this process may use, or nothing off Linux or without taskset. */
function findPinning(): { taskset: string; pairs: string[] } | undefined {
  const taskset = onPath(['taskset']);
  let allowed: string;
  try {
    allowed = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  } catch {
    return undefined;
  }
  const pairs = cpuPairs(parseCpuList(allowed));
  return taskset === undefined || pairs.length === 0 ? undefined : { taskset, pairs };
}

/**
 * Runs `node` on the script with the peak-memory preload, exactly alike for both sides: stdout is
 * a pipe that is read and dropped, as a terminal would take the trace; `cpus`, if given, pins the
 * process with `taskset`. Wall time runs from the spawn to the process's exit.
 */
export function runNode(
  script: URL,
  pin?: { taskset: string; cpus: string },
  execPath = process.execPath,
  env: NodeJS.ProcessEnv = processEnv(),
): Promise<ProcessSample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let exited = started;
    const args = ['--require', fileURLToPath(preload), fileURLToPath(script)];
    const child = spawn(pin ? pin.taskset : execPath, pin ? ['-c', pin.cpus, execPath, ...args] : args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    let peak = '';
    const [, out, err, fd3] = child.stdio;
    if (!(out instanceof Readable && err instanceof Readable && fd3 instanceof Readable)) {
      throw new BenchError('run-failed', 'spawn gave no pipes for the child process');
    }
    out.resume();
    err.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    fd3.setEncoding('utf8').on('data', (chunk: string) => (peak += chunk));
    child.on('error', reject);
    child.on('exit', () => {
      exited = performance.now();
    });
    child.on('close', (code, signal) => {
      const peakKiB = Number(peak);
      if (code !== 0 || peak === '' || !Number.isFinite(peakKiB)) {
        reject(
          new BenchError(
            'run-failed',
            `${fileURLToPath(script)} ended with ${signal ?? `exit status ${code ?? '?'}`}: ${stderr.trim()}`,
          ),
        );
        return;
      }
      resolve({ wallMs: exited - started, peakKiB });
    });
  });
}

/** The preload takes node:fs through process.getBuiltinModule(), new in Node 20.16. */
export const preloadNeeds = 'v20.16.0';

/**
 * Alternating runs of the CLI and the two bare scripts on each Node given, with
 * `NODE_EXTRA_CA_CERTS` unset for all three; medians of wall time and peak memory, each figure
 * once a Node. This machine's CPUs need not be alike (a virtual machine's seldom are), and a
 * process lands on any of them, so each round pins all of its runs to the same two CPUs, moving to
 * the next two for the next round, and a wall-time ratio is the median of the rounds' ratios.
 */
export async function measureProcess({
  rounds = { warmup: 5, runs: 40 },
  pinning = findPinning(),
  nodes = findNodes(),
  env = process.env,
  warn = () => undefined,
}: {
  rounds?: Rounds;
  pinning?: { taskset: string; pairs: string[] } | undefined;
  /** Every side runs on each of these in turn (default: this Node and the ones fetched into .cache/node/). */
  nodes?: readonly NodeBinary[];
  /** The environment that every run gets, less `NODE_EXTRA_CA_CERTS`. */
  env?: NodeJS.ProcessEnv;
  /** Told what the bench could not do as it would have liked. */
  warn?: (text: string) => void;
} = {}): Promise<Figure[]> {
  const usable = nodes.filter((node) => compareVersions(node.version, preloadNeeds) >= 0);
  const tooOld = nodes.filter((node) => !usable.includes(node)).map((node) => node.version);
  if (usable.length === 0) {
    throw new BenchError(
      'missing',
      `the whole-process figure needs Node 20.16 or later; this is ${tooOld.join(', ') || 'no Node'}`,
    );
  }
  if (tooOld.length > 0) warn(`the whole-process figure needs Node 20.16 or later; left out: ${tooOld.join(', ')}`);
  if (!pinning) warn('no taskset or CPU list here: whole-process runs go unpinned, and their ratio is noisier');
  const runEnv = processEnv(env);
  const pin = (round: number): { taskset: string; cpus: string } | undefined =>
    pinning && { taskset: pinning.taskset, cpus: pinning.pairs[round % pinning.pairs.length] ?? '0' };
  const wall = (side: ProcessSample[]): number => median(side.map((sample) => sample.wallMs));
  const peak = (side: ProcessSample[]): number => median(side.map((sample) => sample.peakKiB / 1024));
  const paired = (ours: ProcessSample[], baseline: ProcessSample[]): number =>
    median(ours.map((sample, i) => sample.wallMs / (baseline[i]?.wallMs ?? NaN)));
  const run = (program: URL, execPath: string) => (round: number) => runNode(program, pin(round), execPath, runEnv);
  const unset = 'Device host, whole normal run, NODE_EXTRA_CA_CERTS unset';
  const walls: Figure[] = [];
  const modules: Figure[] = [];
  const peaks: Figure[] = [];
  for (const { execPath, version } of usable) {
    const samples = await alternateSides(
      {
        cli: run(programs.cli, execPath),
        bareCommonJs: run(programs.bareCommonJs, execPath),
        bareModule: run(programs.bareModule, execPath),
      },
      rounds,
    );
    walls.push(
      toFigure({
        name: `${unset}: wall time, against the bare chain as CommonJS`,
        unit: 'ms',
        ours: wall(samples.cli),
        baseline: wall(samples.bareCommonJs),
        ratio: paired(samples.cli, samples.bareCommonJs),
        better: 'lower',
        target: { of: 'ratio', atMost: 1.05 },
        node: version,
      }),
    );
    modules.push(
      toFigure({
        name: `${unset}: wall time, against the bare chain as an ES module`,
        unit: 'ms',
        ours: wall(samples.cli),
        baseline: wall(samples.bareModule),
        ratio: paired(samples.cli, samples.bareModule),
        better: 'lower',
        target: null,
        node: version,
      }),
    );
    peaks.push(
      toFigure({
        name: `${unset}: peak RSS, against the bare chain as CommonJS`,
        unit: 'MiB',
        ours: peak(samples.cli),
        baseline: peak(samples.bareCommonJs),
        better: 'lower',
        target: { of: 'ratio', atMost: 1.05 },
        node: version,
      }),
    );
  }
  return [...walls, ...modules, ...peaks];
}
