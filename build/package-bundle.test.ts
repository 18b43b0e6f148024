import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { modulesExport } from './package-bundle.js';

/** A bundle in dist/package/, imported by its file, not the package's name, which the tests resolve to tsc's modules. */
const bundle = async (name: string): Promise<Record<string, unknown>> =>
  (await import(new URL(`../package/${name}.js`, import.meta.url).href)) as Record<string, unknown>;

test("the package's bundled entries share one copy of what crosses between a host and its app", async () => {
  const [toolkit, host, testing] = await Promise.all([bundle('toolkit'), bundle('host'), bundle('testing')]);
  assert.equal(toolkit.ChannelError, host.ChannelError);
  assert.equal(toolkit.Orientation, host.Orientation);
  assert.equal(Object.getPrototypeOf(toolkit.ToolkitError), host.CodedError);
  // The modules the toolkit holds are the very ones the host and testing entries run on.
  const held = toolkit[modulesExport] as Record<string, Record<string, unknown>>;
  assert.equal(held['toolkit/connection.ts']?.connectHost, host.connectHost);
  assert.equal(held['errors/index.ts']?.CodedError, host.CodedError);
  // An app on the toolkit's bundle, run by the testing entry's: it binds, and its request is answered.
  const { runOnDevice } = testing as {
    runOnDevice: (main: () => unknown) => Promise<{ result: { how: string }; records: { event: string }[] }>;
  };
  const run = await runOnDevice(async () => {
    const { initBinding, requestClose } = toolkit as {
      initBinding: () => unknown;
      requestClose: () => Promise<unknown>;
    };
    initBinding();
    await requestClose();
  });
  assert.equal(run.result.how, 'done', JSON.stringify(run));
  assert.deepEqual(
    run.records.map(({ event }) => event),
    ['main-called', 'bound', 'close-requested', 'main-returned', 'close-answered', 'entry-completed', 'engine-stopped'],
  );
});

test('an app that imports the toolkit loads one file', () => {
  const text = readFileSync(new URL('../package/toolkit.js', import.meta.url), 'utf8');
  assert.doesNotMatch(text, /^\s*(?:import|export)\b[^;]*\bfrom\s/m);
});
