import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { afterEach, describe, test } from 'node:test';
import fc from 'fast-check';
import type { RequestKind, ToolkitPort } from '../channel/index.js';
import { createChannel } from '../channel/index.js';
import type { HostAnswer, HostEngine } from '../hosts/contract/index.js';
import { serveEngine } from '../hosts/serving/index.js';
import { connectHost } from '../toolkit/connection.js';
import { main } from './main.js';

// Each connection takes the toolkit's host slot afresh, and gives it back when the test ends.
let releaseHost = (): void => undefined;
afterEach(() => {
  releaseHost();
});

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
    // The toolkit tells the host of a request's failure that the app dropped.
    notice(notice) {
      if (notice.type === 'unhandled-failure') log.push(`dropped ${notice.error.message}`);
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
  releaseHost();
  releaseHost = connectHost(port);
  return log;
}

/** How a Promise stands now, as `util.inspect` shows it. */
function stateOf(promise: Promise<unknown>): 'pending' | 'fulfilled' | 'rejected' {
  const shown = inspect(promise);
  return shown.includes('<pending>') ? 'pending' : shown.includes('<rejected>') ? 'rejected' : 'fulfilled';
}

/** One call of `main` on a scripted host, seen from the host and from the caller. */
interface Launched {
  /** Everything the host saw, in order, once the entry handle had completed and a few tasks more. */
  log: string[];
  /** What the host had seen when `main` returned. */
  beforeReturn: string[];
  /** What the host had seen when the entry handle completed. */
  beforeCompletion: string[];
  /** How the entry handle stood the moment `main` returned. */
  atReturn: ReturnType<typeof stateOf>;
  /** How the entry handle completed. */
  completed: { ok: true } | { ok: false; failure: unknown };
}

/** Calls `main` once on a scripted host; resolves once the entry handle has completed, and a few tasks more. */
async function launch(script: Script): Promise<Launched> {
  const log = scriptedHost(script);
  const entry = main();
  const atReturn = stateOf(entry);
  const beforeReturn = [...log];
  let beforeCompletion: string[] = [];
  const completed = await entry.then(
    (): Launched['completed'] => {
      beforeCompletion = [...log];
      return { ok: true };
    },
    (failure: unknown): Launched['completed'] => {
      beforeCompletion = [...log];
      return { ok: false, failure };
    },
  );
  for (let i = 0; i < 3; i++) await tick();
  return { log, beforeReturn, beforeCompletion, atReturn, completed };
}

const asked = ['bind', 'set-orientations portrait-up portrait-down'];

describe('the launch sequence', () => {
  test('binds, asks for portrait up then down, returns, then on the answer closes and completes', async () => {
    const { log, beforeReturn, beforeCompletion, atReturn, completed } = await launch({});
    assert.equal(atReturn, 'pending');
    assert.deepEqual(beforeReturn, asked);
    // The close request is made in the task of the answer, and the entry handle completes before the close is answered.
    assert.deepEqual(beforeCompletion, [...asked, 'answer set-orientations', 'close']);
    assert.deepEqual(log, [...asked, 'answer set-orientations', 'close', 'next task', 'answer close', 'next task']);
    assert.deepEqual(completed, { ok: true });
  });

  test('an answer already there when the wait begins still runs the continuation after main returned', async () => {
    const { beforeReturn, beforeCompletion, atReturn, completed } = await launch({ sync: true });
    assert.equal(atReturn, 'pending');
    assert.deepEqual(beforeReturn, [...asked, 'answer set-orientations']);
    assert.deepEqual(beforeCompletion, [...asked, 'answer set-orientations', 'close', 'answer close']);
    assert.deepEqual(completed, { ok: true });
  });

  test('a value in the orientation answer is ignored', async () => {
    const { beforeCompletion, completed } = await launch({
      orientations: { ok: true, value: { applied: ['portrait-up'] } },
    });
    assert.deepEqual(beforeCompletion, [...asked, 'answer set-orientations', 'close']);
    assert.deepEqual(completed, { ok: true });
  });

  test('the entry handle completes without waiting for the close answer, which may never come', async () => {
    const { log, beforeCompletion, completed } = await launch({ close: 'never' });
    assert.deepEqual(beforeCompletion, [...asked, 'answer set-orientations', 'close']);
    assert.deepEqual(log, [...asked, 'answer set-orientations', 'close', 'next task']);
    assert.deepEqual(completed, { ok: true });
  });

  test('a close request that fails after the entry handle completed leaves it completed with no value', async () => {
    const refusal = new Error('no closing today');
    const { log, beforeCompletion, completed } = await launch({ close: { ok: false, error: refusal } });
    assert.deepEqual(beforeCompletion, [...asked, 'answer set-orientations', 'close']);
    // The app dropped the close request's Promise: its failure goes to the host, not to the runtime.
    assert.deepEqual(log.slice(-3), ['answer close', 'dropped no closing today', 'next task']);
    assert.deepEqual(completed, { ok: true });
  });
});

describe('failures end the sequence and reach the entry handle unchanged', () => {
  const raised = (): Error => Object.assign(new TypeError('transport down'), { code: 'down' });
  const cases: { name: string; script: (failure: Error) => Script; beforeReturn: string[]; seen: string[] }[] = [
    { name: 'binding raises at once', script: (f) => ({ raise: { bind: f } }), beforeReturn: [], seen: [] },
    {
      name: 'the orientation request raises at once',
      script: (f) => ({ raise: { 'set-orientations': f } }),
      beforeReturn: ['bind'],
      seen: ['bind'],
    },
    {
      name: 'the close request raises at once',
      script: (f) => ({ raise: { close: f } }),
      beforeReturn: asked,
      seen: [...asked, 'answer set-orientations'],
    },
  ];
  for (const { name, script, beforeReturn: before, seen } of cases) {
    test(`${name}: main returns the handle pending, and it then fails with the very same object`, async () => {
      const failure = raised();
      const { log, beforeReturn, atReturn, completed } = await launch(script(failure));
      assert.equal(atReturn, 'pending');
      assert.deepEqual(beforeReturn, before);
      assert.ok(!completed.ok);
      assert.equal(completed.failure, failure);
      assert.deepEqual(
        log.filter((line) => line !== 'next task'),
        seen,
      );
    });
  }

  test('a failed orientation answer: no close request, and the same name, message, code and stack', async () => {
    const refusal = Object.assign(new RangeError('not on this device'), {
      code: 'refused',
      stack: 'RangeError: not on this device\n    at host',
    });
    const { log, completed } = await launch({ orientations: { ok: false, error: refusal } });
    assert.deepEqual(log, [...asked, 'answer set-orientations', 'next task']);
    assert.ok(!completed.ok);
    assert.ok(completed.failure instanceof Error);
    const { name, message, code, stack } = completed.failure as Error & { code?: string };
    assert.deepEqual(
      { name, message, code, stack },
      { name: 'RangeError', message: 'not on this device', code: 'refused', stack: refusal.stack },
    );
  });

  test('an orientation request never answered leaves the entry handle pending, with no close request', async () => {
    const log = scriptedHost({ orientations: 'never' });
    const entry = main();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(stateOf(entry), 'pending');
    assert.deepEqual(log, asked);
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
  assert.deepEqual(requests, [
    'bind',
    'set-orientations portrait-up portrait-down',
    'close',
    'set-orientations portrait-up portrait-down',
    'close',
  ]);
});

test('over any host behaviour, main returns first and the close request follows exactly the successful answers', async () => {
  const answer = fc.oneof(
    fc.record({ ok: fc.constant(true as const), value: fc.jsonValue() }),
    fc.record({
      ok: fc.constant(false as const),
      error: fc.record({ name: fc.constantFrom('Error', 'HostError'), message: fc.string(), code: fc.string() }),
    }),
  );
  await fc.assert(
    fc.asyncProperty(answer, answer, fc.boolean(), async (orientations, close, sync) => {
      const { log, atReturn, completed } = await launch({ orientations, close, sync });
      assert.equal(atReturn, 'pending');
      assert.equal(log.includes('close'), orientations.ok);
      if (orientations.ok) {
        assert.deepEqual(completed, { ok: true });
      } else {
        assert.ok(!completed.ok);
        const { name, message, code } = completed.failure as Error & { code?: string };
        assert.deepEqual({ name, message, code }, { ...orientations.error });
      }
    }),
    { numRuns: 60 },
  );
});
