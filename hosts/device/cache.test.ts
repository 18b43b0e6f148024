import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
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
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The Node that runs the CLI, as in cli.test.ts.
const node = process.env.DEVICE_HOST_NODE ?? process.execPath;
const root = process.getuid?.() === 0;
// Another user, for the runs that must not be the owner of a folder: root can be anyone.
const nobody = 65534;
// Rows that need another user's files run as root, and must run in CI (which runs as root).
const othersSkip = !root && process.env.CI !== 'true' && 'only root can make files of another user';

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
  // Kept for every later run of the file, not only the test that first needed it.
  process.once('exit', () => {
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
    // Gone already where a test moved it.
    if (existsSync(dir)) chmodSync(dir, 0o700);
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
  /** Run under this umask. */
  umask?: string;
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
  const runner = options.uid === undefined ? node : reachableNode();
  const [command, args] = plant
    ? [
        '/bin/sh',
        ['-c', 'ln -s "$1" "$2.$$.partial" && shift 2 && exec "$@"', 'sh', plant.target, plant.cache, node, ...argv],
      ]
    : options.umask === undefined
      ? [runner, argv]
      : ['/bin/sh', ['-c', 'umask "$1" && shift && exec "$@"', 'sh', options.umask, runner, ...argv]];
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
        // At the name the run itself would write through: its writer is gone, so the link goes.
        what: 'a link planted at the temporary name',
        damage: (file, { dir }) => {
          rmSync(file);
          writeFileSync(join(dir, 'outside'), outside);
          return { plant: { target: join(dir, 'outside'), cache: file } };
        },
        remade: 'beside',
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
        const partials = [cacheDir, userDir].flatMap((folder) =>
          files(folder).filter((file) => file.endsWith('.partial')),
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

  describe('is trusted no more than the bundle', () => {
    // A cache compiled from a run.cjs that prints this instead of "engine stopped" (as long, so that
    // V8 takes it), with the copy's own key, as another user could plant it.
    const plantedText = 'ENGINE STOPPED';
    const planted = { status: 0, stdout: normal.replace('engine stopped', plantedText), stderr: '' };

    /** The planted cache for `copied`: its file's name and bytes. */
    async function plantedCache(copied: Copy): Promise<{ name: string; bytes: Buffer }> {
      const bundle = join(copied.dir, 'run.cjs');
      const real = readFileSync(bundle, 'utf8');
      writeFileSync(bundle, real.replace('"engine stopped"', JSON.stringify(plantedText)));
      const mint = join(copied.dir, 'mint');
      assert.deepEqual(await run(copied, { env: { PORTRAIT_LAUNCH_CACHE_DIR: mint } }), planted);
      writeFileSync(bundle, real);
      const [name = ''] = files(mint);
      return { name, bytes: readFileSync(join(mint, name)) };
    }

    type Owner = 'runner' | 'other' | 'root';
    const cases: {
      what: string;
      folder: { mode: number; owner?: Owner; link?: true };
      file: { kind: 'file' | 'link' | 'fifo' | 'dir'; mode?: number; owner?: Owner };
      /** Who runs: this process's user, or another (the file's owner 'runner' is then they). */
      runner?: 'other';
      used: boolean;
    }[] = [
      { what: 'file 0600 in a folder 0700', folder: { mode: 0o700 }, file: { kind: 'file', mode: 0o600 }, used: true },
      { what: 'file 0644 in a folder 0755', folder: { mode: 0o755 }, file: { kind: 'file', mode: 0o644 }, used: true },
      { what: 'file 0664', folder: { mode: 0o700 }, file: { kind: 'file', mode: 0o664 }, used: false },
      { what: 'file 0666', folder: { mode: 0o700 }, file: { kind: 'file', mode: 0o666 }, used: false },
      { what: 'folder 0775', folder: { mode: 0o775 }, file: { kind: 'file', mode: 0o600 }, used: false },
      { what: 'folder 0777', folder: { mode: 0o777 }, file: { kind: 'file', mode: 0o600 }, used: false },
      {
        what: "sticky folder 1777, file the runner's",
        folder: { mode: 0o1777 },
        file: { kind: 'file', mode: 0o600 },
        used: true,
      },
      { what: 'a link to a sound file', folder: { mode: 0o700 }, file: { kind: 'link' }, used: false },
      {
        what: 'a link to the folder',
        folder: { mode: 0o700, link: true },
        file: { kind: 'file', mode: 0o600 },
        used: false,
      },
      { what: 'a FIFO', folder: { mode: 0o700 }, file: { kind: 'fifo', mode: 0o600 }, used: false },
      { what: 'a folder', folder: { mode: 0o700 }, file: { kind: 'dir', mode: 0o700 }, used: false },
      {
        what: "another user's file",
        folder: { mode: 0o700 },
        file: { kind: 'file', mode: 0o600, owner: 'other' },
        used: false,
      },
      {
        what: "another user's file in a sticky folder 1777",
        folder: { mode: 0o1777 },
        file: { kind: 'file', mode: 0o644, owner: 'other' },
        used: false,
      },
      {
        what: "another user's folder 0755",
        folder: { mode: 0o755, owner: 'other' },
        file: { kind: 'file', mode: 0o600 },
        used: false,
      },
      {
        what: "root's file, run by another user",
        folder: { mode: 0o700 },
        file: { kind: 'file', mode: 0o644, owner: 'root' },
        runner: 'other',
        used: false,
      },
      {
        what: "root's sticky folder 1777 (as /tmp), run by another user",
        folder: { mode: 0o1777, owner: 'root' },
        file: { kind: 'file', mode: 0o600 },
        runner: 'other',
        used: true,
      },
    ];
    for (const { what, folder, file, runner, used } of cases) {
      const othered = runner === 'other' || folder.owner === 'other' || file.owner === 'other';
      test(
        `${what}: ${used ? 'used' : 'not used, and the run goes as without one'}`,
        { skip: othered && othersSkip },
        async (t) => {
          const copied = copy(t);
          const { name, bytes } = await plantedCache(copied);
          const runnerId = runner === 'other' ? nobody : (process.getuid?.() ?? 0);
          const idOf = (owner: Owner = 'runner'): number => ({ runner: runnerId, other: nobody, root: 0 })[owner];
          const real = join(copied.dir, 'real');
          mkdirSync(real);
          const chosen = folder.link ? join(copied.dir, 'chosen') : real;
          if (folder.link) symlinkSync(real, chosen);
          const at = join(real, name);
          if (file.kind === 'file') writeFileSync(at, bytes);
          if (file.kind === 'fifo') execFileSync('mkfifo', [at]);
          if (file.kind === 'dir') mkdirSync(at);
          if (file.kind === 'link') {
            writeFileSync(join(copied.dir, 'sound.bin'), bytes, { mode: 0o600 });
            symlinkSync(join(copied.dir, 'sound.bin'), at);
          } else {
            chmodSync(at, file.mode ?? 0o600);
            if (othersSkip === false) chownSync(at, idOf(file.owner), idOf(file.owner));
          }
          chmodSync(real, folder.mode);
          if (othersSkip === false) chownSync(real, idOf(folder.owner), idOf(folder.owner));
          const options = {
            env: { PORTRAIT_LAUNCH_CACHE_DIR: chosen },
            ...(runner === 'other' ? { uid: nobody } : {}),
          };
          assert.deepEqual(await run(copied, options), used ? planted : sound);
          // What the run wrote instead, if it could, is sound too.
          if (!used) assert.deepEqual(await run(copied, options), sound);
        },
      );
    }

    test("beside the bundle, a folder that others can write is passed over for the user's", async (t) => {
      const copied = copy(t);
      const { name, bytes } = await plantedCache(copied);
      const beside = join(copied.dir, 'cache');
      mkdirSync(beside);
      chmodSync(beside, 0o777);
      writeFileSync(join(beside, name), bytes, { mode: 0o600 });
      assert.deepEqual(await run(copied), sound);
      const userDir = join(copied.xdg, 'portrait-launch');
      assert.deepEqual(files(userDir), [name]);
      assert.deepEqual(readFileSync(join(beside, name)), bytes, 'the folder is left as it was');
      const made = identity(join(userDir, name));
      assert.deepEqual(await run(copied), sound);
      assert.equal(identity(join(userDir, name)), made, "and the next run uses the user's");
    });

    test("the folder and file are made by their own modes, never the umask's", async (t) => {
      const copied = copy(t);
      const chosen = join(copied.dir, 'chosen');
      assert.deepEqual(await run(copied, { umask: '000' }), sound);
      assert.deepEqual(await run(copied, { umask: '000', env: { PORTRAIT_LAUNCH_CACHE_DIR: chosen } }), sound);
      const modes = (dir: string): number[] =>
        [dir, ...files(dir).map((file) => join(dir, file))].map((path) => lstatSync(path).mode & 0o7777);
      assert.deepEqual(modes(join(copied.dir, 'cache')), [0o755, 0o644]);
      assert.deepEqual(modes(chosen), [0o700, 0o600]);
    });
  });

  test("tidying its folder removes only its own files: old caches past eight, and dead writers' temporary files", async (t) => {
    const copied = copy(t);
    const chosen = join(copied.dir, 'chosen');
    mkdirSync(chosen, { mode: 0o700 });
    await run(copied, { env: { PORTRAIT_LAUNCH_CACHE_DIR: chosen } });
    const [name = ''] = files(chosen);
    const cache = readFileSync(join(chosen, name));
    const old = new Date(Date.now() - 3_600_000);
    // Nine caches of other Nodes (older than the run's), and the user's own files, one named like a
    // cache but not one.
    const others = Array.from({ length: 9 }, (_, i) => name.replace(/-v[\d.]+-/, `-v1.0.${String(i)}-`));
    others.forEach((other, i) => {
      writeFileSync(join(chosen, other), cache);
      const made = new Date(old.getTime() + i * 1000);
      utimesSync(join(chosen, other), made, made);
    });
    const own = ['notes.bin', 'photo.bin', name.replace(/-v[\d.]+-/, '-v2.0.0-')];
    for (const file of own) {
      writeFileSync(join(chosen, file), "the user's own\n");
      utimesSync(join(chosen, file), old, old);
    }
    // Temporary files: of a process that has ended, of a live one but an hour old, and of a live one
    // now (this test's), which is left.
    const ended = spawnSync(node, ['-e', '0']).pid;
    const partial = (pid: number): string => `${name}.${String(pid)}.partial`;
    writeFileSync(join(chosen, partial(ended)), '');
    writeFileSync(join(chosen, partial(process.ppid)), '');
    utimesSync(join(chosen, partial(process.ppid)), old, old);
    writeFileSync(join(chosen, partial(process.pid)), '');
    // The run writes the cache again (its kinds are other now), then tidies.
    assert.equal((await run(copied, { env: { PORTRAIT_LAUNCH_CACHE_DIR: chosen }, args: commandLine })).status, 0);
    const left = files(chosen);
    for (const file of own) assert.ok(left.includes(file), `${file} is left`);
    assert.deepEqual(
      left.filter((file) => file.endsWith('.partial')),
      [partial(process.pid)],
    );
    const caches = left.filter((file) => file.endsWith('.bin') && !own.includes(file));
    assert.equal(caches.length, 8);
    assert.ok(caches.includes(name), 'the newest stay');
    assert.ok(!caches.includes(others[0] ?? '') && !caches.includes(others[1] ?? ''), 'the oldest go');
  });

  test('a moved install does not use the cache made where it was: the key holds its real path', async (t) => {
    const copied = copy(t);
    await run(copied);
    const [name = ''] = files(join(copied.dir, 'cache'));
    const moved = `${copied.dir}-moved`;
    renameSync(copied.dir, moved);
    t.after(() => {
      rmSync(moved, { recursive: true, force: true });
    });
    const there = { dir: moved, program: join(moved, 'cli.cjs'), xdg: join(moved, 'xdg') };
    assert.deepEqual(await run(there), sound);
    const cacheDir = join(moved, 'cache');
    const [made = ''] = files(cacheDir).filter((file) => file !== name);
    assert.notEqual(made, '', 'a cache of its own is made');
    // The old cache at the new one's name is turned down too (its key holds the old path) and made anew.
    copyFileSync(join(cacheDir, name), join(cacheDir, made));
    const planted = identity(join(cacheDir, made));
    assert.deepEqual(await run(there), sound);
    assert.notEqual(identity(join(cacheDir, made)), planted);
    const { stderr } = await run(there, { args: ['--fault', 'refuse-orientations'] });
    assert.match(stderr, new RegExp(`\\(${moved}/run\\.cjs:\\d+`));
    assert.doesNotMatch(stderr, new RegExp(`${copied.dir}/`));
  });
});
