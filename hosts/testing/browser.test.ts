// The testing entry as a browser test runner takes it: the built entry and app bundled for a
// browser, with nothing from Node, and run in a page of each engine, where it gives the records it
// gives in Node, run after run and started together.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { main } from '../../app/main.js';
import type { BrowserSession } from '../browser/testing/harness.js';
import { engineNames, engineUnderTest } from '../browser/testing/harness.js';
import { servePage } from '../browser/tools/serve.js';
import type { ServedPage } from '../browser/tools/types.js';
import type { DeviceRunOptions, TraceRecord } from './index.js';
import { runOnDevice } from './index.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));

const cases: DeviceRunOptions[] = [
  {},
  { device: 'tablet', answerAfterMs: 5 },
  { fault: 'refuse-orientations' },
  { fault: 'refuse-close' },
  { device: 'no-close' },
  { fault: 'no-engine' },
];

/** What a page's runs gave: how each ended, and its records without stacks (each engine words its own). */
interface PageRuns {
  after: { how: string; records: unknown[] }[];
  together: { how: string; records: unknown[] }[];
}

// The page's script: each case run after the one before, then all started together.
const pageScript = `
import { runOnDevice } from './dist/hosts/testing/index.js';
import { main } from './dist/app/main.js';
const cases = ${JSON.stringify(cases)};
const plain = (run) => ({
  how: run.result.how,
  records: JSON.parse(JSON.stringify(run.records, (key, value) => (key === 'stack' ? undefined : value))),
});
const after = [];
for (const options of cases) after.push(plain(await runOnDevice(main, options)));
const together = (await Promise.all(cases.map((options) => runOnDevice(main, options)))).map(plain);
window.runs = { after, together };
document.body.dataset.done = 'true';
`;

function withoutStacks(records: readonly TraceRecord[]): unknown[] {
  return JSON.parse(
    JSON.stringify(records, (key, value: unknown) => (key === 'stack' ? undefined : value)),
  ) as unknown[];
}

const folder = mkdtempSync(join(tmpdir(), 'portrait-launch-testing-page-'));
after(() => {
  rmSync(folder, { recursive: true, force: true });
});

test('the testing entry bundles for a browser with nothing from Node', async () => {
  const { metafile } = await build({
    stdin: { contents: pageScript, resolveDir: root, sourcefile: 'page.js' },
    absWorkingDir: root,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    // The app imports the toolkit by the package's name, which the package's exports resolve to.
    alias: { 'portrait-launch/toolkit': './dist/toolkit/index.js' },
    // Left out rather than failing the build, so that the assertion names what was imported.
    external: ['node:*'],
    outfile: join(folder, 'page.js'),
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><title>runOnDevice</title><script type="module" src="page.js"></script>',
  );
  const imports = Object.values(metafile.outputs).flatMap((output) => output.imports.map((item) => item.path));
  assert.deepEqual(imports, []);
});

for (const engine of engineNames.map((name) => engineUnderTest(name))) {
  describe(`runOnDevice in a page, in ${engine.label}`, { skip: engine.skip }, () => {
    let session: BrowserSession;
    let served: ServedPage;

    before(async () => {
      session = await engine.launch();
      served = await servePage({ root: folder });
    });
    after(async () => {
      await session.close();
      await served.stop();
    });

    test('gives the records it gives in Node, run after run and started together', async () => {
      const tab = await session.open();
      let runs: PageRuns;
      try {
        await tab.goto(served.url);
        await tab.waitFor('body[data-done]');
        runs = await tab.evaluate(() => (window as unknown as { runs: PageRuns }).runs);
      } finally {
        await tab.close();
      }
      const inNode = [];
      for (const options of cases) {
        const run = await runOnDevice(main, options);
        inNode.push({ how: run.result.how, records: withoutStacks(run.records) });
      }
      assert.deepEqual(runs.after, inNode);
      assert.deepEqual(runs.together, inNode);
    });
  });
}
