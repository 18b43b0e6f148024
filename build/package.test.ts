// What the package ships is exactly what its entries reach: each file that `exports` and `bin`
// name, and each file those import or require, their typed definitions included.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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
    /\bfrom\s+'(\.[^']+)'|\bimport\('(\.[^']+)'\)|\brequire\(["'](\.[^"']+)["']\)|`\$\{__dirname\}\/([^`]+\.c?js)`/g,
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

test('the package ships exactly what its exports and bin reach', () => {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  const entries = [
    ...Object.values(manifest.exports).flatMap((entry) => (typeof entry === 'string' ? [entry] : Object.values(entry))),
    ...Object.values(manifest.bin),
  ];
  const expected = reached(entries.map((entry) => normalize(entry))).add('README.md');
  const packed = JSON.parse(
    execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  ) as [{ files: { path: string }[] }];
  assert.deepEqual(packed[0].files.map(({ path }) => path).sort(), [...expected].sort());
});
