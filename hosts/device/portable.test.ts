/*
 * Bundles the device modules and the device page in memory with the page build's options, then
 * checks esbuild's metafile twice: for imports left pointing at Node, and for the modules under
 * hosts/ that were pulled in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from 'esbuild';
import { bundles } from '../../build/pages.js';

test('the device engine, its devices and faults, and the device page bundle for a browser with nothing from Node', async () => {
  // Keys after the spread win, so these entry points replace any the shared options name.
  const { metafile } = await build({
    ...bundles['web/device'].options,
    entryPoints: [
      'hosts/device/engine.ts',
      'hosts/device/devices.ts',
      'hosts/device/faults.ts',
      'hosts/device/types.ts',
      'hosts/browser/pages/device/page.ts',
    ],
    // Left out rather than failing the build, so that the assertion names what was imported.
    external: ['node:*'],
    write: false,
    metafile: true,
  });
  // A module kept external stays in an output's import list, so a `node:` path shows up here.
  const imports = Object.values(metafile.outputs).flatMap((output) => output.imports.map((item) => item.path));
  assert.deepEqual(
    imports.filter((path) => path.startsWith('node:')),
    [],
  );
  const inputs = Object.keys(metafile.inputs).filter((path) => path.startsWith('hosts/'));
  // The pattern drops the entry points and the page's folder: `hosts/browser/pages/device/page.ts`
  // goes, `hosts/browser/shell.ts` stays. The match is exact, so another shared module fails the
  // test until listed, in sorted order.
  assert.deepEqual(
    inputs
      .filter(
        (path) => !/^hosts\/(device\/(engine|devices|faults|types)|browser\/pages\/device\/[a-z]+)\.ts$/.test(path),
      )
      .sort(),
    [
      'hosts/browser/elements.ts',
      'hosts/browser/outcome.ts',
      'hosts/browser/shell.ts',
      'hosts/browser/view.ts',
      'hosts/contract/index.ts',
      'hosts/launch/index.ts',
      'hosts/launch/rules.ts',
      'hosts/serving/index.ts',
      'hosts/serving/requests.ts',
      'hosts/trace/engine.ts',
      'hosts/trace/index.ts',
    ],
  );
});
