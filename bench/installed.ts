// The folders that the whole-process figures run the device host from, other than the build: the
// package as a user installs it (packed, installed into an app's folder), the same install with
// nothing writable under it, copies of the built CLI that no run without arguments has touched, and
// the floors that these runs are set against.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { BenchError } from './error.js';
import { deviceCli, root } from './product.js';

/** The user that a read-only install is run as when the bench runs as root, whom permissions do not stop. */
const readOnlyUser = 65534;

/** The README's own app ("Write your own app"), as compiled. */
const app = `import { Orientation, initBinding, requestClose, setPreferredOrientations } from 'portrait-launch/toolkit';

export async function main() {
  initBinding();
  await setPreferredOrientations([Orientation.landscapeLeft, Orientation.landscapeRight]);
  void requestClose();
}
`;

// The floor of a host that loads an ES-module app: a package of one-file toolkit (the three calls
// on a bare object, answered a task later, as bare-launch.cts makes them), an app that imports it
// by the package's name, and a CommonJS host that import()s the app and calls its main. Its `bin`
// runs the bare chain, as the floor of `npx device-host`.
const floorToolkit = `const host = {
  bind() {},
  setOrientations(orientations) {
    return new Promise((resolve) => setImmediate(resolve, orientations.length));
  },
  close() {
    return new Promise((resolve) => setImmediate(resolve));
  },
};
export const Orientation = { landscapeLeft: 'landscape-left', landscapeRight: 'landscape-right' };
export function initBinding() {
  host.bind();
}
export function setPreferredOrientations(orientations) {
  return host.setOrientations(Array.from(orientations));
}
export function requestClose() {
  return host.close();
}
`;
const floorHost = `const { pathToFileURL } = require('node:url');
void import(pathToFileURL(process.argv[2]).href).then((app) => app.main());
`;

/** Where each run of the installed package starts, and what it runs. */
export interface Installed {
  /** The app's folder, the working directory of every run here. */
  appDir: string;
  /** The app module, relative to `appDir`. */
  app: string;
  /** The installed CLI (writable), and the same in the read-only install. */
  cli: string;
  readOnlyCli: string;
  /** The floor's app, and its CommonJS host. */
  floorApp: string;
  floorHost: string;
  /** The read-only install's folder, and the user who runs it (`undefined`: this one). */
  readOnlyDir: string;
  uid: number | undefined;
  /** A folder for npm start's floor: a package.json whose start runs the bare chain. */
  npmFloorDir: string;
  /** The built CLI copied afresh into a folder of its own, for runs that find no cache made yet. */
  freshCli(): string;
  /** A new, empty home folder for the read-only install's user. */
  freshHome(): string;
  /**
   * `file`, or a copy of it that the read-only install's user can read and run: a Node, a preload
   * or a script of a checkout in a private folder.
   */
  reachable(file: string): string;
  remove(): void;
}

/** Packs the built package, installs it with the floors into a temporary folder, and makes a read-only copy. */
export function install(bareCommonJs: string): Installed {
  const dir = mkdtempSync(join(tmpdir(), 'bench-installed-'));
  chmodSync(dir, 0o755);
  const uid = process.getuid?.() === 0 ? readOnlyUser : undefined;
  const run = (command: string, args: string[], cwd: string): string => {
    try {
      return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (failure) {
      rmSync(dir, { recursive: true, force: true });
      throw new BenchError('run-failed', `${command} ${args.join(' ')} failed: ${String(failure)}`);
    }
  };
  const packed = JSON.parse(run('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', dir], root)) as [
    { filename: string },
  ];
  const appDir = join(dir, 'app');
  const floor = join(dir, 'floor-toolkit');
  mkdirSync(appDir);
  mkdirSync(floor);
  writeFileSync(
    join(floor, 'package.json'),
    JSON.stringify({
      name: 'floor-toolkit',
      version: '1.0.0',
      type: 'module',
      exports: { './toolkit': './toolkit.js' },
      bin: { 'floor-launch': 'bare-launch.cjs' },
    }),
  );
  writeFileSync(join(floor, 'toolkit.js'), floorToolkit);
  // With the line that makes a bin executable, as the device host's cli.cjs has.
  writeFileSync(join(floor, 'bare-launch.cjs'), `#!/usr/bin/env node\n${readFileSync(bareCommonJs, 'utf8')}`, {
    mode: 0o755,
  });
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: 'bench-app', private: true, type: 'module' }));
  writeFileSync(join(appDir, 'app.js'), app);
  writeFileSync(join(appDir, 'floor-app.js'), app.replace("'portrait-launch/toolkit'", "'floor-toolkit/toolkit'"));
  writeFileSync(join(appDir, 'floor-host.cjs'), floorHost);
  // A copy of the floor rather than a link, so that Node resolves no link to reach it.
  run(
    'npm',
    [
      'install',
      '--offline',
      '--no-audit',
      '--no-fund',
      '--ignore-scripts',
      '--install-links',
      join(dir, packed[0].filename),
      floor,
    ],
    appDir,
  );
  const readOnlyDir = join(dir, 'read-only');
  cpSync(appDir, readOnlyDir, { recursive: true, verbatimSymlinks: true });
  const lockDown = (path: string): void => {
    for (const entry of readdirSync(path, { withFileTypes: true }))
      if (entry.isDirectory()) lockDown(join(path, entry.name));
    chmodSync(path, 0o555);
  };
  lockDown(join(readOnlyDir, 'node_modules'));
  const npmFloorDir = join(dir, 'npm-floor');
  mkdirSync(npmFloorDir);
  cpSync(bareCommonJs, join(npmFloorDir, 'bare-launch.cjs'));
  writeFileSync(
    join(npmFloorDir, 'package.json'),
    JSON.stringify({ name: 'npm-floor', private: true, scripts: { start: 'node bare-launch.cjs' } }),
  );
  const cliFiles = join(root, deviceCli, '..');
  let made = 0;
  const installedCli = 'node_modules/portrait-launch/dist/hosts/device/cli.cjs';
  return {
    appDir,
    app: 'app.js',
    cli: join(appDir, installedCli),
    readOnlyCli: join(readOnlyDir, installedCli),
    floorApp: 'floor-app.js',
    floorHost: join(appDir, 'floor-host.cjs'),
    readOnlyDir,
    uid,
    npmFloorDir,
    freshCli() {
      const copy = join(dir, `fresh-${String(made++)}`);
      mkdirSync(copy);
      for (const file of ['cli.cjs', 'run.cjs', 'command.cjs', 'cache-write.cjs'])
        cpSync(join(cliFiles, file), join(copy, file));
      return join(copy, 'cli.cjs');
    },
    freshHome() {
      const home = join(dir, `home-${String(made++)}`);
      mkdirSync(home, { mode: 0o700 });
      if (uid !== undefined) chownSync(home, uid, uid);
      return home;
    },
    reachable(file) {
      if (uid === undefined || othersCanReach(file)) return file;
      const copy = join(dir, `reachable-${String(made++)}`);
      mkdirSync(copy);
      const inCopy = join(copy, basename(file));
      cpSync(file, inCopy);
      chmodSync(inCopy, 0o755);
      return inCopy;
    },
    remove() {
      // Writable again first: a user other than root cannot remove what a read-only folder holds.
      const unlock = (path: string): void => {
        chmodSync(path, 0o755);
        for (const entry of readdirSync(path, { withFileTypes: true }))
          if (entry.isDirectory()) unlock(join(path, entry.name));
      };
      unlock(join(readOnlyDir, 'node_modules'));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** True when a user with no rights of its own can reach `file` (every folder above it open to others) and read and run it. */
function othersCanReach(file: string): boolean {
  if ((statSync(file).mode & 0o005) !== 0o005) return false;
  for (let path = dirname(file); ; path = dirname(path)) {
    if ((statSync(path).mode & 0o001) === 0) return false;
    if (dirname(path) === path) return true;
  }
}
