// The README's examples work from the installed package, outside this repository: the packed
// package is installed into scratch folders, the README's files are written there as they stand,
// and the app's test, the host and the host contract's checks run on it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { packInto, readmeFiles } from './packed.js';

/** The repository root, seen from this file's place in dist/build/. */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** Runs a command in `cwd`; fails the test with its output when it exits other than 0. */
function run(cwd: string, command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

describe("the README's examples, from the packed package", () => {
  const scratch = mkdtempSync(join(tmpdir(), 'portrait-launch-recipes-'));
  const files = readmeFiles(root);
  let tarball = '';

  /** A folder of an ES-module package with the packed package installed and these README files in it. */
  function folder(name: string, names: readonly string[]): string {
    const dir = join(scratch, name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
    for (const file of names) {
      const text = files.get(file);
      assert.ok(text !== undefined, `the README shows no ${file}`);
      writeFileSync(join(dir, file), text);
    }
    run(dir, 'npm', ['install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts', tarball]);
    return dir;
  }

  before(() => {
    tarball = packInto(root, scratch);
  });
  after(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  test("the app compiles with the README's tsconfig and its test passes under node --test", () => {
    const dir = folder('app', ['app.ts', 'app.test.ts', 'tsconfig.json']);
    // Node's types come from this repository, so that nothing is fetched; every other setting is the README's.
    const local = { extends: './tsconfig.json', compilerOptions: { typeRoots: [join(root, 'node_modules/@types')] } };
    writeFileSync(join(dir, 'tsconfig.local.json'), JSON.stringify(local));
    run(dir, process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.local.json']);
    run(dir, process.execPath, ['--test', 'app.test.js']);
  });

  test('the host runs the app the package ships, and its engine passes the host contract', () => {
    const dir = folder('host', ['engine.js', 'host.js', 'contract.test.js']);
    const trace = run(dir, process.execPath, ['host.js']).trim().split('\n');
    assert.deepEqual(trace.slice(-3), ['close answered', 'engine stopped', 'the launch ended: done']);
    run(dir, process.execPath, ['--test', 'contract.test.js']);
  });
});
