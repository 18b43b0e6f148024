import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { build } from 'esbuild';
import { bundles } from './pages.js';

test('the production bundle holds the app, the toolkit connected straight to the browser engine, the orientations and the errors only, and imports nothing', async () => {
  const { metafile, outputFiles } = await build({ ...bundles['web-prod'].options, write: false, metafile: true });
  // What the bundle holds, not every module the bundler read: a re-export it shakes off adds none.
  const inputs = Object.values(metafile.outputs)
    .flatMap((output) =>
      Object.entries(output.inputs)
        .filter(([, input]) => input.bytesInOutput > 0)
        .map(([path]) => path),
    )
    .sort();
  assert.deepEqual(inputs, [
    'app/main.ts',
    'channel/types.ts',
    'errors/index.ts',
    'hosts/browser/engine.ts',
    'hosts/browser/pages/web-prod.ts',
    'hosts/contract/index.ts',
    'toolkit/connection.ts',
    'toolkit/index.ts',
  ]);
  for (const output of Object.values(metafile.outputs)) assert.deepEqual(output.imports, []);
  assert.ok(existsSync(new URL('../web-prod/app.js', import.meta.url)), 'npm run build writes dist/web-prod/app.js');

  // Every failure a user of the page can meet keeps its words; the checks of an app's own
  // mistakes, which this app cannot make (it asks for both portraits, which a lock allows), are
  // left out.
  const text = outputFiles.map((file) => file.text).join('');
  for (const kept of [
    'this browser has no screen.orientation.lock(), so it cannot limit the orientations',
    'the browser kept this window open',
  ]) {
    assert.ok(text.includes(kept), `the bundle lacks "${kept}"`);
  }
  for (const left of ['ToolkitError', 'no-host', 'not-bound', 'invalid-orientation', 'no screen orientation lock'])
    assert.ok(!text.includes(left), `the bundle holds "${left}"`);
});
