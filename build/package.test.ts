// What the package ships is exactly what its entries reach: each file that `exports` and `bin`
// name, and each file those import or require, their typed definitions included; besides them the
// README, the licence, the changelog and the API pages the README links to (docs/api/), so that
// each of its links holds in the package.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/** The repository root, seen from this file's place in dist/build/. */
const root = fileURLToPath(new URL('../../', import.meta.url));

interface Manifest {
  exports: Record<string, string | Record<string, string>>;
  bin: Record<string, string>;
}

/** The files that `file` (from the root) names as modules it loads, or as the bundle beside it. */
function named(file: string): string[] {
  // Without comments, whose examples show imports of their own.
  const text = readFileSync(join(root, file), 'utf8')
    .replace(/\/\*[^]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  const found = text.matchAll(
    /\bfrom\s+["'](\.[^"']+)["']|\bimport\('(\.[^']+)'\)|\brequire\(["'](\.[^"']+)["']\)|`\$\{__dirname\}\/([^`]+\.c?js)`/g,
  );
  return [...found].map((match) => {
    const path = match[1] ?? match[2] ?? match[3] ?? `./${match[4] ?? ''}`;
    const target = relative(root, normalize(join(root, dirname(file), path)));
    // A typed definition names the module it describes; its own definitions are beside it.
    return /\.d\.c?ts$/.test(file) ? target.replace(/\.(c?)js$/, '.d.$1ts') : target;
  });
}

/** `entries` and every file they reach. */
function reached(entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const next = [...entries];
  for (let file = next.pop(); file !== undefined; file = next.pop()) {
    if (seen.has(file)) continue;
    assert.ok(existsSync(join(root, file)), `${file} is named but not built`);
    seen.add(file);
    next.push(...named(file));
  }
  return seen;
}

/** The pages of docs/api/, by their paths from the root. */
function apiPages(): string[] {
  return readdirSync(join(root, 'docs/api'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** What `npm pack` would put in the package, by path. */
function packed(): string[] {
  const [pack] = JSON.parse(
    execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  ) as [{ files: { path: string }[] }];
  return pack.files.map(({ path }) => path);
}

test('the package ships exactly what its exports and bin reach, the README, licence, changelog and API pages', () => {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  const entries = [
    ...Object.values(manifest.exports).flatMap((entry) => (typeof entry === 'string' ? [entry] : Object.values(entry))),
    ...Object.values(manifest.bin),
  ];
  const expected = reached(entries.map((entry) => normalize(entry)))
    .add('README.md')
    .add('LICENSE')
    .add('CHANGELOG.md');
  for (const page of apiPages()) expected.add(page);
  assert.deepEqual(packed().sort(), [...expected].sort());
});

test('each link and picture of the README names a file the package ships, or one of its headings', () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const shipped = new Set(packed());
  // A heading's anchor as a Markdown renderer makes it: lower case, spaces to hyphens, punctuation gone.
  const anchors = new Set(
    [...readme.matchAll(/^#+ (.+)$/gm)].map(([, heading = '']) =>
      heading
        .toLowerCase()
        .replace(/[^a-z0-9 -]/g, '')
        .replace(/ /g, '-'),
    ),
  );
  const broken = [...readme.matchAll(/\]\(([^)]+)\)/g)]
    .map(([, target = '']) => target)
    .filter((target) => (target.startsWith('#') ? !anchors.has(target.slice(1)) : !shipped.has(target)));
  assert.deepEqual(broken, []);
});
