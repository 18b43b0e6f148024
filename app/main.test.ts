import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, test } from 'node:test';
import fc from 'fast-check';
import type { RequestKind, ToolkitPort } from '../channel/index.js';
import { createChannel } from '../channel/index.js';
import type { HostAnswer, HostEngine } from '../hosts/contract/index.js';
import { serveEngine } from '../hosts/serving/index.js';
import { connectHost } from '../toolkit/connection.js';
import { main } from './main.js';

/** How the scripted host treats each request. */
interface Script {
  orientations?: HostAnswer | 'never';
  close?: HostAnswer | 'never';
  /** Answer inside the call that made the request, so the answer is there before the wait begins. */
  sync?: boolean;
  /** Thrown by the toolkit's port at once, as a transport that fails would. */
  raise?: Partial<Record<'bind' | RequestKind, Error>>;
}

const ok: HostAnswer = { ok: true };
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Connects the toolkit to a host that follows the script and writes down, in order, what it saw. */
function scriptedHost(script: Script): string[] {
  const log: string[] = [];
  const channel = createChannel();
  const engine: HostEngine = {
    bind() {
      log.push('bind');
    },
    receive(request, reply) {
      log.push(request.kind === 'close' ? 'close' : `set-orientations ${request.orientations.join(' ')}`);
      const answer = (request.kind === 'close' ? script.close : script.orientations) ?? ok;
      if (answer === 'never') return;
      const deliver = (): void => {
        log.push(`answer ${request.kind}`);
        reply(answer);
        // Whatever the answer sets off within this task is logged before this line.
        setImmediate(() => log.push('next task'));
      };
      if (script.sync) deliver();
      else setImmediate(deliver);
    },
    protocolError(error) {
      log.push(`protocol-error ${error.message}`);
    },
  };
  serveEngine(channel.host, engine);
  const port: ToolkitPort = {
    post(message) {
      const failure = script.raise?.[message.type === 'request' ? message.request.kind : 'bind'];
      if (message.type !== 'protocol-error' && failure !== undefined) throw failure;
      channel.toolkit.post(message);
    },
    listen(receiver) {
      channel.toolkit.listen(receiver);
    },
    close() {
      channel.toolkit.close();
    },
    onClose(listener) {
      channel.toolkit.onClose(listener);
    },
    get closed() {
      return channel.toolkit.closed;
    },
  };
  connectHost(port);
  return log;
}

/** How the entry handle stood at the moment `main` returned, seen two ways. */
interface AtReturn {
  /** What `util.inspect` showed. */
  inspected: 'pending' | 'settled';
  /** What a race against an already-resolved Promise gave: 'pending' only if the handle was. */
  raced: unknown;
}

function atReturn(entry: Promise<void>): { inspected: AtReturn['inspected']; raced: Promise<unknown> } {
  return {
    inspected: inspect(entry).includes('<pending>') ? 'pending' : 'settled',
    raced: Promise.race([entry, Promise.resolve('pending')]).catch(() => 'settled'),
  };
}

/** Calls `main` once on a scripted host; resolves once the entry handle has completed. */
async function launch(script: Script): Promise<{ log: string[]; failure: unknown; returned: AtReturn }> {
  const log = scriptedHost(script);
  const entry = main();
  const state = atReturn(entry);
  log.push('main returned');
  let failure: unknown;
  await entry.then(
    () => log.push('entry ok'),
    (caught: unknown) => {
      failure = caught;
      log.push('entry failed');
    },
  );
  const returned: AtReturn = { inspected: state.inspected, raced: await state.raced };
  for (let i = 0; i < 3; i++) await tick();
  return { log, failure, returned };
}

const pending: AtReturn = { inspected: 'pending', raced: 'pending' };

// The app drops the close request's Promise, and what becomes of its failure is the host's affair.
// Here the test is the host: it takes the process's unhandled rejections over from the test runner
// for each test, and checks that such a failure never reaches the entry handle.
let dropped: unknown[] = [];
let runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
const onDropped = (reason: unknown): void => {
  dropped.push(reason);
};
beforeEach(() => {
  dropped = [];
  runnerListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', onDropped);
});
afterEach(() => {
  process.off('unhandledRejection', onDropped);
  for (const listener of runnerListeners) process.on('unhandledRejection', listener);
});

describe('the launch sequence', () => {
  test('binds, asks for portrait up then down, returns, then on the answer closes and completes', async () => {
    const { log, failure, returned } = await launch({});
    assert.equal(failure, undefined);
    assert.deepEqual(returned, pending);
    assert.deepEqual(log, [
      'bind',
      'set-orientations portrait-up portrait-down',
      'main returned',
      'answer set-orientations',
      'close',
      'entry ok',
      'next task',
      'answer close',
      'next task',
    ]);
  });

  test('an answer already there when the wait begins still runs the continuation after main returned', async () => {
    const { log, returned } = await launch({ sync: true });
    assert.deepEqual(returned, pending);
    assert.deepEqual(log.slice(0, 7), [
      'bind',
      'set-orientations portrait-up portrait-down',
      'answer set-orientations',
      'main returned',
      'close',
      'answer close',
      'entry ok',
    ]);
  });

  test('a value in the orientation answer is ignored', async () => {
    const { log, failure } = await launch({ orientations: { ok: true, value: { applied: ['portrait-up'] } } });
    assert.equal(failure, undefined);
    assert.deepEqual(log.slice(3, 6), ['answer set-orientations', 'close', 'entry ok']);
  });

  test('the entry handle completes without waiting for the close answer, which may never come', async () => {
    const { log, failure } = await launch({ close: 'never' });
    assert.equal(failure, undefined);
    assert.deepEqual(log.slice(-3), ['close', 'entry ok', 'next task']);
  });

  test('a close request that fails after the entry handle completed leaves it completed with no value', async () => {
    const refusal = new Error('no closing today');
    const { log, failure } = await launch({ close: { ok: false, error: refusal } });
    assert.equal(failure, undefined);
    assert.ok(log.indexOf('entry ok') < log.indexOf('answer close'));
    assert.equal(dropped.length, 1);
    assert.equal((dropped[0] as Error).message, 'no closing today');
  });
});

describe('failures end the sequence and reach the entry handle unchanged', () => {
  const raised = (): Error => Object.assign(new TypeError('transport down'), { code: 'down' });
  const cases: { name: string; script: (failure: Error) => Script; seen: string[] }[] = [
    { name: 'binding raises at once', script: (f) => ({ raise: { bind: f } }), seen: ['main returned', 'entry failed'] },
    {
      name: 'the orientation request raises at once',
      script: (f) => ({ raise: { 'set-orientations': f } }),
      seen: ['bind', 'main returned', 'entry failed'],
    },
    {
      name: 'the close request raises at once',
      script: (f) => ({ raise: { close: f } }),
      seen: ['bind', 'set-orientations portrait-up portrait-down', 'main returned', 'answer set-orientations', 'entry failed'],
    },
  ];
  for (const { name, script, seen } of cases) {
    test(`${name}: main returns the handle pending, and it then fails with the very same object`, async () => {
      const failure = raised();
      const { log, failure: caught, returned } = await launch(script(failure));
      assert.deepEqual(returned, pending);
      assert.equal(caught, failure);
      assert.deepEqual(log.filter((line) => line !== 'next task'), seen);
    });
  }

  test('a failed orientation answer: no close request, and the same name, message, code and stack', async () => {
    const refusal = Object.assign(new RangeError('not on this device'), { code: 'refused', stack: 'RangeError: not on this device\n    at host' });
    const { log, failure } = await launch({ orientations: { ok: false, error: refusal } });
    assert.ok(!log.includes('close'));
    assert.ok(failure instanceof Error);
    const { name, message, code, stack } = failure as Error & { code?: string };
    assert.deepEqual({ name, message, code, stack }, { name: 'RangeError', message: 'not on this device', code: 'refused', stack: refusal.stack });
  });

  test('an orientation request never answered leaves the entry handle pending, with no close request', async () => {
    const log = scriptedHost({ orientations: 'never' });
    let settled = false;
    void main().finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(settled, false);
    assert.deepEqual(log, ['bind', 'set-orientations portrait-up portrait-down']);
  });
});

test('a second call of main runs the whole sequence again with a new entry handle', async () => {
  const log = scriptedHost({});
  const first = main();
  await first;
  const second = main();
  assert.notEqual(first, second);
  await second;
  for (let i = 0; i < 3; i++) await tick();
  const requests = log.filter((line) => line !== 'next task' && !line.startsWith('answer'));
  assert.deepEqual(requests, ['bind', 'set-orientations portrait-up portrait-down', 'close', 'set-orientations portrait-up portrait-down', 'close']);
});

test('over any host behaviour, main returns first and the close request follows exactly the successful answers', async () => {
  const answer = fc.oneof(
    fc.record({ ok: fc.constant(true as const), value: fc.jsonValue() }),
    fc.record({ ok: fc.constant(false as const), error: fc.record({ name: fc.constantFrom('Error', 'HostError'), message: fc.string(), code: fc.string() }) }),
  );
  await fc.assert(
    fc.asyncProperty(answer, answer, fc.boolean(), async (orientations, close, sync) => {
      const { log, failure, returned } = await launch({ orientations, close, sync });
      assert.equal(log.includes('close'), orientations.ok);
      assert.deepEqual(returned, pending);
      if (orientations.ok) {
        assert.equal(failure, undefined);
      } else {
        const { name, message, code } = failure as Error & { code?: string };
        assert.deepEqual({ name, message, code }, { ...orientations.error });
      }
    }),
    { numRuns: 60 },
  );
});
