// Figure 1: the device host's whole process, its normal run, against a bare script making the
// same three calls, written as CommonJS (the cheapest way Node runs a program) and as an ES module.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BenchError } from './error.js';
import type { NodeBinary } from './nodes.js';
import { compareVersions, findNodes } from './nodes.js';
import { onPath } from './product-browser.js';
import { deviceCli, root } from './product.js';
import type { Rounds } from './stats.js';
import { alternateSides, median, pairedRatio, toFigure } from './stats.js';
import type { Installed } from './installed.js';
import { install } from './installed.js';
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
  // The device host keeps its cache where it would for a user who never set this.
  delete copy.PORTRAIT_LAUNCH_CACHE_DIR;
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

/** How a run differs from `node SCRIPT` in the repository root as this user. */
export interface RunHow {
  args?: readonly string[];
  cwd?: string;
  /** The user (and group of the same number) to run as. */
  uid?: number | undefined;
  /** The peak-memory preload's path; default: the one beside this module. */
  preload?: string;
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
  { args: scriptArgs = [], cwd = root, uid, preload: preloadPath = fileURLToPath(preload) }: RunHow = {},
): Promise<ProcessSample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let exited = started;
    const args = ['--require', preloadPath, fileURLToPath(script), ...scriptArgs];
    const child = spawn(pin ? pin.taskset : execPath, pin ? ['-c', pin.cpus, execPath, ...args] : args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid }),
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
  launcherRounds = { warmup: 2, runs: 10 },
  pinning = findPinning(),
  nodes = findNodes(),
  env = process.env,
  warn = () => undefined,
}: {
  rounds?: Rounds;
  /** For `npm start` and `npx device-host`, which take ten times as long as a run of node. */
  launcherRounds?: Rounds;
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
  const installed = install(fileURLToPath(programs.bareCommonJs));
  try {
    const figures: Figure[][] = [[], [], [], [], [], []];
    for (const { execPath, version } of usable) {
      const measured = await measureOn(execPath, version, installed, pin, runEnv, rounds);
      measured.push(await measureLaunchers(execPath, version, installed, pin, runEnv, launcherRounds));
      measured.forEach((group, i) => figures[i]?.push(...group));
    }
    return figures.flat();
  } finally {
    installed.remove();
  }
}

/**
 * One Node's figures, in five groups (the whole runs against the bare CommonJS chain, the same
 * against the ES module, the peak memory, the runs that have a floor of their own, and those with
 * no target), so that the report shows each group for every Node together.
 */
async function measureOn(
  execPath: string,
  version: string,
  installed: Installed,
  pin: (round: number) => { taskset: string; cpus: string } | undefined,
  runEnv: NodeJS.ProcessEnv,
  rounds: Rounds,
): Promise<Figure[][]> {
  const walls = (side: ProcessSample[]): number[] => side.map((sample) => sample.wallMs);
  const peak = (side: ProcessSample[]): number => median(side.map((sample) => sample.peakKiB / 1024));
  const run =
    (program: URL, how: RunHow = {}, env = runEnv) =>
    (round: number) =>
      runNode(program, pin(round), execPath, env, how);
  const { appDir } = installed;
  // Copies of the CLI that only runs with arguments reach, made for this Node.
  const freshJson = pathToFileURL(installed.freshCli());
  const freshTablet = pathToFileURL(installed.freshCli());
  // The read-only install's user has a home of their own, where the first counted run finds the
  // per-user cache that a warm-up run made; the first-run side gets a new, empty one each time.
  const readOnlyEnv = (home: string): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...runEnv, HOME: home };
    delete env.XDG_CACHE_HOME;
    return env;
  };
  const home = installed.freshHome();
  const readOnly = { cwd: installed.readOnlyDir, uid: installed.uid };
  // The read-only install's user runs this Node, the preload and the bare chain, or copies of them
  // where they lie in a private folder.
  const readerNode = installed.reachable(execPath);
  const reader = { ...readOnly, preload: installed.reachable(fileURLToPath(preload)) };
  const asReader = (program: URL, env: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv)) => (round: number) =>
    runNode(program, pin(round), readerNode, typeof env === 'function' ? env() : env, reader);
  const samples = await alternateSides(
    {
      cli: run(programs.cli),
      json: run(programs.cli, { args: ['--json'] }),
      tablet: run(programs.cli, { args: ['--device', 'tablet'] }),
      freshJson: run(freshJson, { args: ['--json'] }),
      freshTablet: run(freshTablet, { args: ['--device', 'tablet'] }),
      app: run(pathToFileURL(installed.cli), { args: ['--app', installed.app], cwd: appDir }),
      appFloor: run(pathToFileURL(installed.floorHost), { args: [installed.floorApp], cwd: appDir }),
      readOnly: asReader(pathToFileURL(installed.readOnlyCli), readOnlyEnv(home)),
      readOnlyFirst: asReader(pathToFileURL(installed.readOnlyCli), () => readOnlyEnv(installed.freshHome())),
      bareCommonJs: run(programs.bareCommonJs),
      bareAsReader: asReader(
        pathToFileURL(installed.reachable(fileURLToPath(programs.bareCommonJs))),
        readOnlyEnv(home),
      ),
      bareModule: run(programs.bareModule),
    },
    rounds,
  );
  const unset = 'NODE_EXTRA_CA_CERTS unset';
  const against = (
    what: string,
    ours: ProcessSample[],
    baseline: ProcessSample[],
    baselineName: string,
    target: Figure['target'],
  ): Figure =>
    toFigure({
      name: `Device host, ${what}, ${unset}: wall time, against ${baselineName}`,
      unit: 'ms',
      ours: median(walls(ours)),
      baseline: median(walls(baseline)),
      ...pairedRatio(walls(ours), walls(baseline)),
      better: 'lower',
      target,
      node: version,
    });
  const bare = 'the bare chain as CommonJS';
  const within = { of: 'ratio', atMost: 1.05 } as const;
  return [
    [
      against('node cli.cjs (no arguments)', samples.cli, samples.bareCommonJs, bare, within),
      against('node cli.cjs --json', samples.json, samples.bareCommonJs, bare, within),
      against('node cli.cjs --device tablet', samples.tablet, samples.bareCommonJs, bare, within),
      against(
        'node cli.cjs --json, no run before it but with --json',
        samples.freshJson,
        samples.bareCommonJs,
        bare,
        within,
      ),
      against(
        'node cli.cjs --device tablet, no run before it but with --device tablet',
        samples.freshTablet,
        samples.bareCommonJs,
        bare,
        within,
      ),
      against(
        'read-only install, node cli.cjs, the per-user cache made by an earlier run',
        samples.readOnly,
        samples.bareAsReader,
        `${bare}, run alike`,
        within,
      ),
    ],
    [against('node cli.cjs (no arguments)', samples.cli, samples.bareModule, 'the bare chain as an ES module', null)],
    [
      toFigure({
        name: `Device host, node cli.cjs (no arguments), ${unset}: peak RSS, against ${bare}`,
        unit: 'MiB',
        ours: peak(samples.cli),
        baseline: peak(samples.bareCommonJs),
        better: 'lower',
        target: within,
        node: version,
      }),
    ],
    [
      against(
        'installed from the packed package, node cli.cjs --app app.js',
        samples.app,
        samples.appFloor,
        'the floor: a CommonJS host import()ing the same app on a one-file toolkit',
        { of: 'ratio', atMost: 1.1 },
      ),
    ],
    [
      against(
        'read-only install, node cli.cjs, first run in a new home folder',
        samples.readOnlyFirst,
        samples.bareAsReader,
        `${bare}, run alike`,
        null,
      ),
    ],
  ];
}

/**
 * Runs a command that starts node itself (npm, npx) as `runNode` runs node, without the preload:
 * the wall time alone, from the spawn to the exit. `PATH` leads to `execPath` first, so that npm
 * runs on it and starts it.
 */
function runCommand(
  command: readonly string[],
  cwd: string,
  execPath: string,
  env: NodeJS.ProcessEnv,
  pin?: { taskset: string; cpus: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let exited = started;
    const [file = '', ...args] = command;
    const child = spawn(pin ? pin.taskset : file, pin ? ['-c', pin.cpus, file, ...args] : args, {
      cwd,
      env: { ...env, PATH: `${dirname(execPath)}${delimiter}${env.PATH ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stdout.resume();
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', () => {
      exited = performance.now();
    });
    child.on('close', (code, signal) => {
      if (code !== 0) {
        reject(
          new BenchError(
            'run-failed',
            `${command.join(' ')} ended with ${signal ?? `exit status ${code ?? '?'}`}: ${stderr.trim()}`,
          ),
        );
        return;
      }
      resolve(exited - started);
    });
  });
}

/**
 * `npm start` in the repository and `npx device-host` in the app's folder, each against its own
 * launcher running the bare chain: `npm start` of a package whose start script runs it, and `npx`
 * of a bin that is it. Both sides of each pay npm's own start alike.
 */
async function measureLaunchers(
  execPath: string,
  version: string,
  installed: Installed,
  pin: (round: number) => { taskset: string; cpus: string } | undefined,
  env: NodeJS.ProcessEnv,
  rounds: Rounds,
): Promise<Figure[]> {
  const npm = onPath(['npm']);
  const npx = onPath(['npx']);
  if (npm === undefined || npx === undefined) throw new BenchError('missing', 'npm and npx are not on PATH');
  const run = (command: readonly string[], cwd: string) => (round: number) =>
    runCommand(command, cwd, execPath, env, pin(round));
  const samples = await alternateSides(
    {
      npmStart: run([npm, 'start'], root),
      npmFloor: run([npm, 'start'], installed.npmFloorDir),
      npx: run([npx, 'device-host'], installed.appDir),
      npxFloor: run([npx, 'floor-launch'], installed.appDir),
    },
    rounds,
  );
  const figure = (name: string, ours: number[], baseline: number[]): Figure =>
    toFigure({
      name: `Device host, ${name}, NODE_EXTRA_CA_CERTS unset: wall time`,
      unit: 'ms',
      ours: median(ours),
      baseline: median(baseline),
      ...pairedRatio(ours, baseline),
      better: 'lower',
      target: { of: 'ratio', atMost: 1.05 },
      node: version,
    });
  return [
    figure('npm start, against npm start of a script running the bare chain', samples.npmStart, samples.npmFloor),
    figure('npx device-host (installed), against npx of a bin that is the bare chain', samples.npx, samples.npxFloor),
  ];
}
