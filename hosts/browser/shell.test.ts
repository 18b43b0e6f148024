import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TracedEngine } from '../engine/index.js';
import { runWebShell } from './shell.js';
import type { ShellWindow } from './types.js';

const engine: TracedEngine = {
  allowed: ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'],
  bind() {},
  protocolError() {},
  receive(_request, reply) {
    setTimeout(() => {
      reply({ ok: true });
    }, 0);
  },
};
const page: ShellWindow = { addEventListener() {}, setTimeout: (task, ms) => setTimeout(task, ms) };

describe('the page shell reports an app module that cannot run, and ends the launch as failed', () => {
  const cases: [string, () => Promise<unknown>, string[], RegExp][] = [
    ['a module that cannot be loaded', () => Promise.reject(new SyntaxError('Unexpected token')), ['engine-stopped'], /^cannot load the app module: SyntaxError: Unexpected token$/],
    ['a module with no main', () => Promise.resolve({ start() {} }), ['engine-stopped'], /^the app module has no main function$/],
    [
      'a main that raises at once',
      () => Promise.resolve({ main: () => { throw new RangeError('no'); } }),
      ['main-called', 'engine-stopped'],
      /^main raised at once instead of returning its entry handle: RangeError: no$/,
    ],
    ['a main that returns no Promise', () => Promise.resolve({ main: () => 42 }), ['main-called', 'engine-stopped'], /^main returned a number instead of a Promise$/],
  ];
  for (const [what, loadApp, events, error] of cases) {
    test(what, async () => {
      const seen: string[] = [];
      const errors: string[] = [];
      const end = await runWebShell({ engine, loadApp, window: page }, { event: (event) => seen.push(event.event), error: (text) => errors.push(text) });
      assert.equal(end, 'failed');
      assert.deepEqual(seen, events);
      assert.equal(errors.length, 1);
      assert.match(errors[0] ?? '', error);
    });
  }
});
