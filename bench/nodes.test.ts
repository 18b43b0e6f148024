/*
 * Checks how versions are ordered and how Node executables are found, without starting a process.
 * The search runs on a temporary folder of empty files, and a lookup table answers in place of
 * `--version`.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { compareVersions, findNodes } from './nodes.js';

test('versions order by number, not as text', () => {
  // As text "v20.16.0" would come before "v20.9.0"; by number 9 is below 16.
  const sorted = ['v24.1.0', 'v20.16.0', 'v22.24.0', 'v20.9.0', 'v20.16.1'].sort(compareVersions);
  assert.deepEqual(sorted, ['v20.9.0', 'v20.16.0', 'v20.16.1', 'v22.24.0', 'v24.1.0']);
  assert.equal(compareVersions('v20.16.0', '20.16.0'), 0);
});

test('the Nodes found: this one and the cached ones for this platform and processor that run, one a version, oldest first', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'nodes-'));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  const place = (folder: string, executable = true): string => {
    const path = join(dir, folder, 'bin', 'node');
    mkdirSync(join(dir, folder, 'bin'), { recursive: true });
    writeFileSync(path, '');
    chmodSync(path, executable ? 0o755 : 0o644);
    return path;
  };
  // The 18 folder has a version here but mode 0o644, so only the executable check can keep it out.
  const versions = new Map([
    [place('24-linux-x64'), 'v24.24.0'],
    [place('22-linux-x64'), 'v22.24.0'],
    [place('20-linux-x64'), 'v20.20.2'],
    [place('24-linux-arm64'), 'v24.24.0'],
    [place('18-linux-x64', false), 'v18.20.0'],
  ]);
  // Executable but absent from the table, so its version is undefined, as for a Node that fails to
  // run.
  place('26-linux-x64');
  mkdirSync(join(dir, 'empty-linux-x64'));
  // The cached 20 reports the same version as `self`, which is entered first and so keeps its own
  // path.
  const nodes = findNodes({
    self: { execPath: '/usr/bin/node', version: 'v20.20.2' },
    dir,
    platform: 'linux',
    arch: 'x64',
    version: (path) => versions.get(path),
  });
  assert.deepEqual(nodes, [
    { execPath: '/usr/bin/node', version: 'v20.20.2' },
    { execPath: join(dir, '22-linux-x64', 'bin', 'node'), version: 'v22.24.0' },
    { execPath: join(dir, '24-linux-x64', 'bin', 'node'), version: 'v24.24.0' },
  ]);
  assert.deepEqual(findNodes({ self: { execPath: '/usr/bin/node', version: 'v20.20.2' }, dir: join(dir, 'none') }), [
    { execPath: '/usr/bin/node', version: 'v20.20.2' },
  ]);
});
