// Figure 1: the device host's whole process, its normal run, against a bare script making the
// same three calls.
import { spawn } from 'node:child_process';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { BenchError } from './error.js';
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

/**
 * Runs `node` on the script with the peak-memory preload, exactly alike for both sides: stdout is
 * a pipe that is read and dropped, as a terminal would take the trace. Wall time runs from the
 * spawn to the process's exit.
 */
export function runNode(script: URL, execPath = process.execPath): Promise<ProcessSample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let exited = started;
    const child = spawn(execPath, ['--require', fileURLToPath(preload), fileURLToPath(script)], {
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

/** Alternating runs of the CLI and the bare script; medians of wall time and peak memory. */
export async function measureProcess(rounds: Rounds = { warmup: 5, runs: 40 }): Promise<Figure[]> {
  // The preload takes node:fs through process.getBuiltinModule(), new in Node 20.16.
  if (typeof (process as { getBuiltinModule?: unknown }).getBuiltinModule !== 'function') {
    throw new BenchError('missing', `the whole-process figure needs Node 20.16 or later; this is ${process.version}`);
  }
  const samples = await alternate(() => runNode(cli), () => runNode(bare), rounds);
  const wall = (side: ProcessSample[]): number => median(side.map((sample) => sample.wallMs));
  const peak = (side: ProcessSample[]): number => median(side.map((sample) => sample.peakKiB / 1024));
  return [
    toFigure({
      name: 'Device host, whole process: wall time',
      unit: 'ms',
      ours: wall(samples.ours),
      baseline: wall(samples.baseline),
      better: 'lower',
      target: { of: 'ratio', atMost: 1.1 },
    }),
    toFigure({
      name: 'Device host, whole process: peak RSS',
      unit: 'MiB',
      ours: peak(samples.ours),
      baseline: peak(samples.baseline),
      better: 'lower',
      target: { of: 'ratio', atMost: 1.1 },
    }),
  ];
}
