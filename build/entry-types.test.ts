// The typed definitions of the 'portrait-launch/testing' and 'portrait-launch/toolkit' entries
// compile in an app's project with the browser's and the language's libraries only: the packed
// package is installed into a scratch folder, and an app's test file that imports both entries
// (and nothing of Node) is checked under both module resolutions, with and without Node's types,
// the package's own definitions included (`skipLibCheck: false`).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { packInto } from './packed.js';

/** The repository root, seen from this file's place in dist/build/. */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** An app's test of its `main` on the simulated device, by both entries' names and types. */
const appTest = `import type { DeviceProfile, DeviceRun, DeviceRunOptions, TraceRecord } from 'portrait-launch/testing';
import { DeviceRunError, devices, runOnDevice } from 'portrait-launch/testing';
import type { Binding } from 'portrait-launch/toolkit';
import { Orientation, ToolkitError, initBinding, requestClose, setPreferredOrientations } from 'portrait-launch/toolkit';

async function main(): Promise<void> {
  const binding: Binding = initBinding();
  if (!binding.connected) throw new ToolkitError('no-host', 'no host');
  await setPreferredOrientations([Orientation.portraitUp, Orientation.portraitDown]);
  void requestClose();
}

const options: DeviceRunOptions = { device: 'tablet', timeoutMs: 1000, signal: new AbortController().signal };
const run: DeviceRun = await runOnDevice(main, options).catch((error: unknown) => {
  throw error instanceof DeviceRunError ? new Error(error.code) : error;
});
const first: TraceRecord | undefined = run.records[0];
const tablet: DeviceProfile = devices.tablet;
if (run.result.how !== 'done' || first === undefined || !tablet.supported.includes(Orientation.portraitUp)) {
  throw new Error(run.problems.join('\\n'));
}
`;

/** The app's compiler settings, strict, with the browser's and the language's libraries only. */
const base = {
  target: 'ES2022',
  lib: ['ES2022', 'DOM'],
  strict: true,
  exactOptionalPropertyTypes: true,
  noUncheckedIndexedAccess: true,
  skipLibCheck: false,
  noEmit: true,
};

const resolutions = {
  Bundler: { module: 'ESNext', moduleResolution: 'Bundler' },
  NodeNext: { module: 'NodeNext' },
};

// Node's types come from this repository, so that nothing is fetched; `types: []` takes in none,
// whatever a folder above holds.
const nodeTypes = {
  'with @types/node': { typeRoots: [join(root, 'node_modules/@types')], types: ['node'] },
  'without @types/node': { types: [] },
};

const cases = Object.entries(resolutions).flatMap(([resolution, moduleOptions]) =>
  Object.entries(nodeTypes).map(([types, typeOptions]) => ({
    name: `${resolution}, ${types}`,
    compilerOptions: { ...base, ...moduleOptions, ...typeOptions },
  })),
);

describe("the testing and toolkit entries' types, in an app's project", () => {
  const dir = mkdtempSync(join(tmpdir(), 'portrait-launch-entry-types-'));

  before(() => {
    const tarball = packInto(root, dir);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
    writeFileSync(join(dir, 'app.test.ts'), appTest);
    const install = spawnSync('npm', ['install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts', tarball], {
      cwd: dir,
      encoding: 'utf8',
    });
    assert.equal(install.status, 0, `npm install:\n${install.stdout}${install.stderr}`);
  });
  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  for (const { name, compilerOptions } of cases) {
    test(`compile with lib ES2022 and DOM: ${name}`, () => {
      const config = `tsconfig.${name.replace(/\W+/g, '-')}.json`;
      writeFileSync(join(dir, config), JSON.stringify({ compilerOptions, files: ['app.test.ts'] }));
      const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', config], {
        cwd: dir,
        encoding: 'utf8',
      });
      assert.equal(tsc.status, 0, `tsc -p ${config}:\n${tsc.stdout}${tsc.stderr}`);
    });
  }
});
