// Figure 1: the device host's whole process, its normal run, against a bare script making the
// same three calls.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { onPath } from '../hosts/browser/testing/harness.js';
import { BenchError } from './error.js';
import type { NodeBinary } from './nodes.js';
import { compareVersions, findNodes } from './nodes.js';
import type { Rounds } from './stats.js';
import { alternate, median, toFigure } from './stats.js';
import type { Figure } from './types.js';

const root = new URL('../../', import.meta.url);
const cli = new URL('hosts/device/cli.js', new URL('../', import.meta.url));
const bare = new URL('bare-launch.js', import.meta.url);
const preload = new URL('peak-rss.cjs', import.meta.url);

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
export function findPinning(): { taskset: string; pairs: string[] } | undefined {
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
export function runNode(script: URL, pin?: { taskset: string; cpus: string }, execPath = process.execPath): Promise<ProcessSample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let exited = started;
    const args = ['--require', fileURLToPath(preload), fileURLToPath(script)];
    const child = spawn(pin ? pin.taskset : execPath, pin ? ['-c', pin.cpus, execPath, ...args] : args, {
      cwd: root,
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
        reject(new BenchError('run-failed', `${fileURLToPath(script)} ended with ${signal ?? `exit status ${code ?? '?'}`}: ${stderr.trim()}`));
        return;
      }
      resolve({ wallMs: exited - started, peakKiB });
    });
  });
}

/** The preload takes node:fs through process.getBuiltinModule(), new in Node 20.16. */
const preloadNeeds = 'v20.16.0';

/**
 * Alternating runs of the CLI and the bare script on each Node given; medians of wall time and
 * peak memory, one pair of figures a Node. This machine's CPUs need not be alike (a virtual
 * machine's seldom are), and a process lands on any of them, so each round pins both of its runs
 * to the same two CPUs, moving to the next two for the next round, and the wall-time ratio is the
 * median of the rounds' ratios.
 */
export async function measureProcess({
  rounds = { warmup: 5, runs: 40 },
  pinning = findPinning(),
  nodes = findNodes(),
  warn = () => undefined,
}: {
  rounds?: Rounds;
  pinning?: { taskset: string; pairs: string[] } | undefined;
  /** Both sides run on each of these in turn (default: this Node and the ones fetched into .cache/node/). */
  nodes?: readonly NodeBinary[];
  /** Told what the bench could not do as it would have liked. */
  warn?: (text: string) => void;
} = {}): Promise<Figure[]> {
  const usable = nodes.filter((node) => compareVersions(node.version, preloadNeeds) >= 0);
  const tooOld = nodes.filter((node) => !usable.includes(node)).map((node) => node.version);
  if (usable.length === 0) {
    throw new BenchError('missing', `the whole-process figure needs Node 20.16 or later; this is ${tooOld.join(', ') || 'no Node'}`);
  }
  if (tooOld.length > 0) warn(`the whole-process figure needs Node 20.16 or later; left out: ${tooOld.join(', ')}`);
  if (!pinning) warn('no taskset or CPU list here: whole-process runs go unpinned, and their ratio is noisier');
  const pin = (round: number): { taskset: string; cpus: string } | undefined =>
    pinning && { taskset: pinning.taskset, cpus: pinning.pairs[round % pinning.pairs.length] ?? '0' };
  const wall = (side: ProcessSample[]): number => median(side.map((sample) => sample.wallMs));
  const peak = (side: ProcessSample[]): number => median(side.map((sample) => sample.peakKiB / 1024));
  const walls: Figure[] = [];
  const peaks: Figure[] = [];
  for (const { execPath, version } of usable) {
    const samples = await alternate(
      (round) => runNode(cli, pin(round), execPath),
      (round) => runNode(bare, pin(round), execPath),
      rounds,
    );
    walls.push(
      toFigure({
        name: 'Device host, whole process: wall time',
        unit: 'ms',
        ours: wall(samples.ours),
        baseline: wall(samples.baseline),
        ratio: median(samples.ours.map((sample, i) => sample.wallMs / (samples.baseline[i]?.wallMs ?? NaN))),
        better: 'lower',
        target: { of: 'ratio', atMost: 1.1 },
        node: version,
      }),
    );
    peaks.push(
      toFigure({
        name: 'Device host, whole process: peak RSS',
        unit: 'MiB',
        ours: peak(samples.ours),
        baseline: peak(samples.baseline),
        better: 'lower',
        target: { of: 'ratio', atMost: 1.1 },
        node: version,
      }),
    );
  }
  return [...walls, ...peaks];
}
