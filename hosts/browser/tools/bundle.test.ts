/*
 * Builds the production bundle in memory with the build's own options, then checks in the metafile
 * which sources it holds and that nothing stays imported; the last check also needs a finished
 * build on disk.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { build } from 'esbuild';
import { bundles } from './build.js';

test('the production bundle holds app, toolkit, channel, errors, the serving of an engine, HostError and the browser engine only, and imports nothing', async () => {
  const { metafile } = await build({ ...bundles['web-prod'].options, write: false, metafile: true });
  // What the bundle holds, not every module the bundler read: a re-export it shakes off adds none.
  const inputs = Object.values(metafile.outputs).flatMap((output) => Object.keys(output.inputs)).sort();
  // Lowercase-named modules directly in the four folders pass freely; any other source must be
  // listed here, in sorted order.
  assert.deepEqual(
    inputs.filter((path) => !/^(app|toolkit|channel|errors)\/[a-z]+\.ts$/.test(path)),
    ['hosts/browser/engine.ts', 'hosts/browser/pages/prod.ts', 'hosts/contract/index.ts', 'hosts/serving/index.ts'],
  );
  for (const output of Object.values(metafile.outputs)) assert.deepEqual(output.imports, []);
  assert.ok(existsSync(new URL('../../../web-prod/app.js', import.meta.url)), 'npm run build writes dist/web-prod/app.js');
});
