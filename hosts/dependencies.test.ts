// CONTRIBUTING.md's picture of how the pieces depend on each other ("How the pieces fit"), checked
// against the sources: each piece imports only from the pieces it is drawn above, types included.
// Tests may reach anything; they are not read here.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/** The repository, seen from this file's place in dist/hosts/. */
const root = fileURLToPath(new URL('../../', import.meta.url));

const base = ['channel', 'errors'];
const shared = ['hosts/contract', 'hosts/serving', 'hosts/trace', 'hosts/launch', 'toolkit', ...base];
const inPackage = ['hosts/conformance', ...shared];

/** What each piece may import from; a piece is a folder, or the one file named apart. */
const mayImport: Record<string, readonly string[]> = {
  errors: [],
  channel: ['errors'],
  toolkit: base,
  app: ['toolkit'],
  cli: ['errors'],
  'hosts/contract': base,
  'hosts/serving': ['hosts/contract', ...base],
  'hosts/trace': ['hosts/contract', ...base],
  'hosts/launch': ['hosts/contract', 'hosts/serving', 'hosts/trace', 'toolkit', ...base],
  'hosts/conformance': ['hosts/contract', 'hosts/serving', 'hosts/trace', 'toolkit', ...base],
  'hosts/index.ts': inPackage,
  'hosts/device': ['cli', 'hosts/contract', 'hosts/launch', 'hosts/trace', ...base],
  // The command line, bundled with the app that the host ships.
  'hosts/device/run.ts': ['app', 'hosts/device', 'cli', 'hosts/contract', 'hosts/launch', 'hosts/trace', ...base],
  // The fixtures are apps, which the device host's tests run.
  'hosts/device/fixtures': ['app', 'toolkit'],
  // The testing entry: the device host's engine, devices and faults, on the launch routine.
  'hosts/testing': ['hosts/device', 'hosts/contract', 'hosts/launch', 'hosts/trace', ...base],
  'hosts/browser': ['hosts/contract', 'hosts/launch', 'hosts/trace', ...base],
  'hosts/browser/pages': ['app', 'hosts/browser', 'hosts/device', ...inPackage],
  'hosts/browser/testing': ['hosts/browser', 'hosts/trace', 'errors'],
  'hosts/browser/tools': ['cli', 'hosts/browser/testing', 'errors'],
  // The build names the sources it bundles by their paths, and imports none of them.
  build: [],
  // The cases that each test runner runs on the packed package, as an app's tests do.
  'build/runners': ['app', 'toolkit', 'hosts/testing'],
  bench: [
    'app',
    'cli',
    'hosts/browser/testing',
    'hosts/browser/tools',
    'hosts/device',
    'hosts/launch',
    'hosts/serving',
    'hosts/trace',
    'toolkit',
    ...base,
  ],
};

/** The pieces that ship in the app and the toolkit's bundle, and so import no package at all. */
const noPackages = new Set(['app', 'toolkit', 'channel', 'errors']);

/** The piece a source file belongs to: the longest one whose name starts its path. */
function pieceOf(path: string): string {
  const piece = Object.keys(mayImport)
    .filter((name) => path === name || path.startsWith(`${name}/`))
    .sort((a, b) => b.length - a.length)[0];
  if (piece === undefined) throw new Error(`${path} belongs to no piece of the picture`);
  return piece;
}

function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.(test|test-d|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The package's own entries, which a module may import by the package's name. */
const packageEntries = new Map([
  ['portrait-launch/toolkit', 'toolkit/index.ts'],
  ['portrait-launch/host', 'hosts/index.ts'],
  ['portrait-launch/testing', 'hosts/testing/index.ts'],
  ['portrait-launch/app', 'app/main.ts'],
]);

test('each piece imports only what CONTRIBUTING.md draws it above, and the app and toolkit no package', () => {
  const wrong: string[] = [];
  for (const file of ['app', 'toolkit', 'channel', 'errors', 'cli', 'hosts', 'bench', 'build'].flatMap(sources)) {
    const from = pieceOf(file);
    // Without comments, whose examples show imports of their own.
    const text = readFileSync(join(root, file), 'utf8')
      .replace(/\/\*[^]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    for (const match of text.matchAll(
      /^(?:import|export)\b[^;']*?\bfrom\s+'([^']+)'|^import\s+'([^']+)'|\bimport\('([^']+)'\)/gm,
    )) {
      const imported = match[1] ?? match[2] ?? match[3] ?? '';
      const target =
        packageEntries.get(imported) ??
        (imported.startsWith('.')
          ? relative(root, normalize(join(root, dirname(file), imported))).replace(/\.js$/, '.ts')
          : undefined);
      if (target === undefined) {
        if (noPackages.has(from)) wrong.push(`${file} imports the package ${imported}`);
        continue;
      }
      const to = pieceOf(target);
      if (to !== from && !(mayImport[from] ?? []).includes(to))
        wrong.push(`${file} (${from}) imports ${target} (${to})`);
    }
  }
  assert.deepEqual(wrong, []);
});
