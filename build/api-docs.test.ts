// The API pages in docs/api/ are what TypeDoc makes of the entries' doc comments now: the test
// makes them again into a scratch folder and holds docs/api/ to them, file for file.
// `npm run docs` writes them anew.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/** The repository root, seen from this file's place in dist/build/. */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** Every file under `folder`, by its path from there, with its text. */
function files(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.set(relative(folder, path), readFileSync(path, 'utf8'));
  }
  return found;
}

test('docs/api/ holds what TypeDoc makes of the doc comments now (npm run docs writes it)', (t) => {
  const out = mkdtempSync(join(tmpdir(), 'portrait-launch-api-'));
  t.after(() => {
    rmSync(out, { recursive: true, force: true });
  });
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/typedoc/bin/typedoc'), '--out', out, '--logLevel', 'Error'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const made = files(out);
  const kept = files(join(root, 'docs/api'));
  assert.deepEqual([...kept.keys()].sort(), [...made.keys()].sort(), 'docs/api/ has other pages: run npm run docs');
  for (const [path, text] of made) assert.equal(kept.get(path), text, `docs/api/${path} is stale: run npm run docs`);
});
