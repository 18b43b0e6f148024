import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The Node that runs the CLI, as in cli.test.ts.
const node = process.env.DEVICE_HOST_NODE ?? process.execPath;
const root = process.getuid?.() === 0;
// Another user, for the runs that must not be the owner of a folder: root can be anyone.
const nobody = 65534;

// The Node another user runs: this one, or a copy where this one lies in a folder closed to others
// (a checkout in a private folder keeps its .cache/node there).
let nodeForOthers: string | undefined;
function reachableNode(): string {
  if (nodeForOthers !== undefined) return nodeForOthers;
  let open = (statSync(node).mode & 0o005) === 0o005;
  for (let path = dirname(node); open && dirname(path) !== path; path = dirname(path)) {
    open = (statSync(path).mode & 0o001) !== 0;
  }
  if (open) return (nodeForOthers = node);
  const dir = mkdtempSync(join(tmpdir(), 'device-host-node-'));
  chmodSync(dir, 0o755);
  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  nodeForOthers = join(dir, 'node');
  copyFileSync(node, nodeForOthers);
  chmodSync(nodeForOthers, 0o755);
  return nodeForOthers;
}

const normal = [
  'main called',
  'toolkit bound to the host engine',
  'orientations requested: portrait up, portrait down',
  'main returned; the entry handle is pending',
  'allowed orientations: portrait up, portrait down',
  'close requested',
  'app finished',
  'close answered',
  'engine stopped',
  '',
].join('\n');
const sound = { status: 0, stdout: normal, stderr: '' };
// Arguments that the run reads only through the command line's bundle (--json or --device alone it
// reads itself).
const commandLine = ['--json', '--orientation', 'portrait-up'];

interface Copy {
  dir: string;
  program: string;
  /** The folder that XDG_CACHE_HOME names for its runs. */
  xdg: string;
}

/** The executable and its bundles, copied into a folder of their own with no cache yet. */
function copy(t: TestContext): Copy {
  const dir = mkdtempSync(join(tmpdir(), 'device-host-'));
  t.after(() => {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });
  chmodSync(dir, 0o755);
  for (const file of ['cli.cjs', 'run.cjs', 'command.cjs', 'cache-write.cjs'])
    copyFileSync(fileURLToPath(new URL(file, import.meta.url)), join(dir, file));
  const xdg = join(dir, 'xdg');
  mkdirSync(xdg);
  chmodSync(xdg, 0o777);
  return { dir, program: join(dir, 'cli.cjs'), xdg };
}

interface RunOptions {
  args?: string[];
  nodeArgs?: string[];
  env?: Record<string, string>;
  /** Run as this user (root only). */
  uid?: number;
  /** A link to this file planted at the temporary name that the run would write `cache` through. */
  plant?: { target: string; cache: string };
}

/** Runs the copy (with no arguments unless given some), killed if it takes over 20 s. */
function run(
  { program, xdg }: Copy,
  options: RunOptions = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CACHE_HOME: xdg, ...options.env };
  if (options.env?.PORTRAIT_LAUNCH_CACHE_DIR === undefined) delete env.PORTRAIT_LAUNCH_CACHE_DIR;
  const argv = [...(options.nodeArgs ?? []), program, ...(options.args ?? [])];
  const { plant } = options;
  // The shell plants the link at the name made of its own process id, then becomes the run.
  const [command, args] = plant
    ? [
        '/bin/sh',
        ['-c', 'ln -s "$1" "$2.$$.partial" && shift 2 && exec "$@"', 'sh', plant.target, plant.cache, node, ...argv],
      ]
    : [options.uid === undefined ? node : reachableNode(), argv];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env,
      timeout: 20_000,
      killSignal: 'SIGKILL',
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status, signal) => {
      resolve({
        status: signal === null ? status : null,
        stdout,
        stderr: signal === null ? stderr : `${stderr}killed by ${signal}`,
      });
    });
  });
}

const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);
/** The file's identity: a cache that is made anew is another file. */
const identity = (file: string): string => {
  const { ino, mtimeMs } = lstatSync(file);
  return `${String(ino)} ${String(mtimeMs)}`;
};

describe('the code cache', () => {
  test('is made by any run that succeeds, one for each bundle it ran, and used as it is by the next of its kind', async (t) => {
    const copied = copy(t);
    const cacheDir = join(copied.dir, 'cache');
    const buildOf = (bundle: string): string =>
      /^\/\/ build ([0-9a-f]{16})\n/.exec(readFileSync(join(copied.dir, bundle), 'utf8'))?.[1] ?? '';
    const cacheOf = (bundle: string): string | undefined =>
      files(cacheDir).find((file) => file.startsWith(`${buildOf(bundle)}-`));
    assert.equal((await run(copied, { args: ['--device', 'nowhere'] })).status, 2);
    assert.deepEqual(files(cacheDir), [], 'a run that fails makes none');
    assert.deepEqual(await run(copied), sound);
    const file = cacheOf('run.cjs') ?? '';
    assert.match(file, /^[0-9a-f]{16}-v\d+\.\d+\.\d+-\w+-[0-9a-f]{8}\.bin$/);
    assert.deepEqual(files(cacheDir), [file], 'a run with no arguments runs no command line');
    const made = identity(join(cacheDir, file));
    assert.deepEqual(await run(copied), sound);
    assert.equal(identity(join(cacheDir, file)), made, 'the next run of its kind leaves it as it is');
    assert.equal((await run(copied, { args: commandLine })).status, 0);
    const command = cacheOf('command.cjs') ?? '';
    assert.deepEqual(
      files(cacheDir).sort(),
      [command, file].sort(),
      'a run with arguments makes that of the command line',
    );
    const both = [identity(join(cacheDir, file)), identity(join(cacheDir, command))];
    assert.notEqual(both[0], made, 'a run of another kind writes the cache again, with its own code as well');
    // The cache holds the code of both kinds now: neither writes it again.
    assert.deepEqual(await run(copied), sound);
    assert.equal((await run(copied, { args: commandLine })).status, 0);
    assert.deepEqual([identity(join(cacheDir, file)), identity(join(cacheDir, command))], both);
    assert.deepEqual(
      files(join(copied.xdg, 'portrait-launch')),
      [],
      'nothing in the user folder while the package folder takes it',
    );
  });

  test('made by a run with arguments, serves one with none', async (t) => {
    const copied = copy(t);
    const cacheDir = join(copied.dir, 'cache');
    const identities = (): string[] => files(cacheDir).map((file) => identity(join(cacheDir, file)));
    assert.equal((await run(copied, { args: commandLine })).status, 0);
    const made = identities();
    assert.equal(made.length, 2);
    assert.deepEqual(await run(copied), sound);
    // The run writes its own code into the run's cache once; the command line's is left as it is.
    const added = identities();
    assert.equal(added.filter((id) => made.includes(id)).length, 1);
    assert.deepEqual(await run(copied), sound);
    assert.equal((await run(copied, { args: commandLine })).status, 0);
    assert.deepEqual(identities(), added);
  });

  test('runs with other options keep one each, and use it', async (t) => {
    const copied = copy(t);
    const cacheDir = join(copied.dir, 'cache');
    const flagged = { nodeArgs: ['--max-old-space-size=200'] };
    await run(copied);
    await run(copied, flagged);
    const made = files(cacheDir).map((file) => identity(join(cacheDir, file)));
    assert.equal(made.length, 2);
    assert.deepEqual(await run(copied), sound);
    assert.deepEqual(await run(copied, flagged), sound);
    assert.deepEqual(
      files(cacheDir).map((file) => identity(join(cacheDir, file))),
      made,
    );
  });

  test('PORTRAIT_LAUNCH_CACHE_DIR names its folder, made for the user alone; empty or off, there is none', async (t) => {
    const copied = copy(t);
    const chosen = join(copied.dir, 'chosen', 'cache');
    assert.deepEqual(await run(copied, { env: { PORTRAIT_LAUNCH_CACHE_DIR: chosen } }), sound);
    assert.equal(files(chosen).length, 1);
    assert.equal(lstatSync(chosen).mode & 0o777, 0o700);
    for (const value of ['', 'off'])
      assert.deepEqual(await run(copied, { env: { PORTRAIT_LAUNCH_CACHE_DIR: value } }), sound);
    assert.deepEqual([files(join(copied.dir, 'cache')), files(join(copied.xdg, 'portrait-launch'))], [[], []]);
  });

  test(
    'is not kept in a folder that another user owns',
    { skip: !root && 'only root can give a folder to another user' },
    async (t) => {
      const copied = copy(t);
      const theirs = join(copied.dir, 'theirs');
      mkdirSync(theirs, { mode: 0o777 });
      chownSync(theirs, nobody, nobody);
      assert.deepEqual(await run(copied, { env: { PORTRAIT_LAUNCH_CACHE_DIR: theirs } }), sound);
      assert.deepEqual(files(theirs), []);
    },
  );

  describe('that is damaged or cannot be written: the run goes as it does without one, and it is made anew where it can be', () => {
    const outside = 'a file outside the cache folder\n';
    const cases: {
      what: string;
      /** Damages the sound cache `file` made in `copied`; returns what the run is given. */
      damage: (file: string, copied: Copy) => RunOptions | undefined;
      /** Where the cache is made anew: beside the bundle or, where that fails, in the user's folder. */
      remade: 'beside' | 'user';
    }[] = [
      {
        what: 'a flipped bit',
        damage: (file) => {
          const bytes = readFileSync(file);
          bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0x10;
          writeFileSync(file, bytes);
          return undefined;
        },
        remade: 'beside',
      },
      {
        what: '4 KiB of zeros',
        damage: (file) => {
          const bytes = readFileSync(file);
          bytes.fill(0, 8192, 8192 + 4096);
          writeFileSync(file, bytes);
          return undefined;
        },
        remade: 'beside',
      },
      {
        what: 'cut short',
        damage: (file) => {
          truncateSync(file, lstatSync(file).size >> 1);
          return undefined;
        },
        remade: 'beside',
      },
      {
        what: 'empty',
        damage: (file) => {
          truncateSync(file, 0);
          return undefined;
        },
        remade: 'beside',
      },
      {
        what: 'a FIFO at its name',
        damage: (file) => {
          rmSync(file);
          execFileSync('mkfifo', [file]);
          return undefined;
        },
        remade: 'beside',
      },
      {
        what: 'a link to /dev/zero at its name',
        damage: (file) => {
          rmSync(file);
          symlinkSync('/dev/zero', file);
          return undefined;
        },
        remade: 'beside',
      },
      {
        what: 'a folder at its name',
        damage: (file) => {
          rmSync(file);
          mkdirSync(file);
          return undefined;
        },
        remade: 'user',
      },
      {
        // Beside the bundle, which the run then leaves for the user's folder, as for a folder at the name.
        what: 'a link planted at the temporary name',
        damage: (file, { dir }) => {
          rmSync(file);
          writeFileSync(join(dir, 'outside'), outside);
          return { plant: { target: join(dir, 'outside'), cache: file } };
        },
        remade: 'user',
      },
      {
        what: 'none, and the package folder read-only',
        damage: (file, { dir }) => {
          rmSync(join(dir, 'cache'), { recursive: true });
          chmodSync(dir, 0o555);
          // Root writes anywhere; another user cannot.
          return root ? { uid: nobody } : undefined;
        },
        remade: 'user',
      },
    ];
    for (const { what, damage, remade } of cases) {
      test(`${what}: the cache made anew ${remade}`, async (t) => {
        const copied = copy(t);
        const cacheDir = join(copied.dir, 'cache');
        await run(copied);
        const [name = ''] = files(cacheDir);
        const options = damage(join(cacheDir, name), copied) ?? {};
        assert.deepEqual(await run(copied, options), sound);
        const userDir = join(copied.xdg, 'portrait-launch');
        // A link planted there is left as it was; a temporary file of the run's own is not.
        const partials = [cacheDir, userDir].flatMap((folder) =>
          files(folder).filter((file) => file.endsWith('.partial') && !lstatSync(join(folder, file)).isSymbolicLink()),
        );
        assert.deepEqual(partials, [], 'no temporary file left');
        if (existsSync(join(copied.dir, 'outside')))
          assert.equal(readFileSync(join(copied.dir, 'outside'), 'utf8'), outside);
        const made = join(remade === 'beside' ? cacheDir : userDir, name);
        assert.ok(lstatSync(made).isFile(), `${made} is a file`);
        if (remade === 'user') assert.equal(lstatSync(userDir).mode & 0o777, 0o700);
        // The cache made anew is sound: the next run uses it as it is.
        const { uid } = options;
        const before = identity(made);
        assert.deepEqual(await run(copied, uid === undefined ? {} : { uid }), sound);
        assert.equal(identity(made), before);
      });
    }
  });
});
