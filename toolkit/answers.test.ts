// What the toolkit makes of each answer the host sends (./answers.ts), through a bare host end.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { revoked, throwing } from '../errors/hostile.fixture.js';
import { rawHost, releaseHost } from './host.fixture.js';
import { initBinding, setPreferredOrientations } from './index.js';

// Registered outside both suites, so it runs after each of their tests. The messages below name id
// 1 outright, which holds only if each test's request is the first of a fresh binding.
afterEach(releaseHost);

describe('answers the host sends', () => {
  // Both rows name the outstanding request 1, so the fault can be pinned on that request and its
  // Promise rejects.
  const malformed: [string, unknown, RegExp][] = [
    ['an answer with no ok flag', { type: 'answer', id: 1 }, /the answer to request 1 has no "ok" flag/],
    [
      'a failure with no usable error',
      { type: 'answer', id: 1, ok: false, error: 'nope' },
      /the answer to request 1 carries no usable error/,
    ],
  ];
  for (const [what, message, reason] of malformed) {
    test(`${what} fails its request with a clear error`, async () => {
      const { host } = rawHost();
      initBinding();
      // Not awaited yet: the Promise cannot settle until the host's message is posted below.
      const answered = setPreferredOrientations(['portrait-up']);
      host.post(message as never);
      await assert.rejects(answered, { name: 'ChannelError', code: 'malformed-message', message: reason });
    });
  }

  // None of these can be matched to a waiting request, so there is no Promise to reject and the
  // host is told instead. Id 7 was never given out, and -1 is not an id at all.
  const unusable: [string, unknown, RegExp][] = [
    ['an answer to no outstanding request', { type: 'answer', id: 7, ok: true }, /request 7, which is not outstanding/],
    ['a second answer to the same request', { type: 'answer', id: 1, ok: true }, /request 1, which is not outstanding/],
    ['a message that is not an answer', { hello: 'toolkit' }, /not an answer/],
    ['an answer with no usable id', { type: 'answer', id: -1, ok: true }, /no usable id/],
  ];
  for (const [what, message, reason] of unusable) {
    test(`${what} is reported to the host as a protocol error, and nothing else changes`, async () => {
      const { host, received } = rawHost();
      initBinding();
      const answered = setPreferredOrientations(['portrait-up']);
      // The good answer goes first. It settles request 1, which is what makes the row that repeats
      // id 1 a second answer, and lets the next assertion show that the later message did not
      // change the result.
      host.post({ type: 'answer', id: 1, ok: true });
      host.post(message as never);
      assert.equal(await answered, undefined);
      // The report is the last thing received, since the orientation request itself reached the
      // host before it.
      const report = received.at(-1) as { type: string; error: { name: string; message: string } };
      assert.equal(report.type, 'protocol-error');
      assert.equal(report.error.name, 'ChannelError');
      assert.match(report.error.message, reason);
    });
  }
});

/** Sets `key` on `Object.prototype` for the length of `run`, as a polluted page or process would. */
async function polluted(key: string, value: unknown, run: () => Promise<void>): Promise<void> {
  // Configurable, so that it can be deleted again; writable, because a read-only inherited
  // property would make plain assignments to the same key throw in strict code.
  Object.defineProperty(Object.prototype, key, { value, configurable: true, writable: true });
  try {
    // Awaited inside the `try`, so the property stays until the asynchronous body has ended and is
    // removed even when an assertion fails.
    await run();
  } finally {
    Reflect.deleteProperty(Object.prototype, key);
  }
}

/** A rejected Promise that is handled, so that only what the toolkit makes of it shows. */
function rejecting(): Promise<never> {
  const promise = Promise.reject(new Error('decides nothing'));
  // Without a handler Node would report an unhandled rejection and the test would fail for that
  // instead. The original Promise is returned, still rejected.
  void promise.catch(() => undefined);
  return promise;
}

describe('hostile answers: none throws into the host, and none passes as a success', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = [];
  // Wrapped from the inside out by a loop; a copy that recursed without a depth limit could
  // overflow the stack on it.
  for (let i = 0; i < 100_000; i++) deep = [deep];
  // The rest of the message is valid, so only the given field can be at fault. The spread reads
  // its fields, which is why the throwing "ok" getter below is defined on a message of its own.
  const answer = (fields: object): object => ({ type: 'answer', id: 1, ok: true, ...fields });
  // Each message comes from a function, so it is made only when its test runs. The sparse array
  // holds no elements but has length 4,294,967,295, so the size limit must stop the copy before it
  // walks every index.
  const cases: [string, () => unknown, RegExp][] = [
    [
      'a rejecting Promise as the value',
      () => answer({ value: rejecting() }),
      /not plain data: an object that is not a plain object/,
    ],
    [
      'a Promise that never settles as the value',
      () => answer({ value: new Promise(() => undefined) }),
      /not plain data: an object that is not a plain object/,
    ],
    ['a thenable as the value', () => answer({ value: { then() {} } }), /not plain data: a function/],
    ['a BigInt in the value', () => answer({ value: [1n] }), /not plain data: a bigint/],
    ['NaN in the value', () => answer({ value: { n: Number.NaN } }), /not plain data: the number NaN/],
    ['a cyclic value', () => answer({ value: cyclic }), /nested more than 64 levels deep \(or cyclic\)/],
    ['a value 100,000 levels deep', () => answer({ value: deep }), /nested more than 64 levels deep/],
    ['a 1 MiB string as the value', () => answer({ value: 'x'.repeat(2 ** 20) }), /more than 64 KiB of data/],
    [
      'a sparse array of length 2 ** 32 - 1',
      () => answer({ value: new Array(2 ** 32 - 1) }),
      /more than 64 KiB of data/,
    ],
    [
      'a value whose getter throws',
      () => answer({ value: Object.defineProperty({}, 'x', { get: throwing, enumerable: true }) }),
      /request 1, which throws when it is read/,
    ],
    ['a revoked Proxy as the value', () => answer({ value: revoked() }), /request 1, which throws when it is read/],
    [
      'an "ok" flag whose getter throws',
      () => Object.defineProperty({ type: 'answer', id: 1 }, 'ok', { get: throwing, enumerable: true }),
      /request 1, which throws when it is read/,
    ],
    [
      'an "ok" flag only inherited',
      () => Object.assign(Object.create({ ok: true }) as object, { type: 'answer', id: 1 }),
      /has no "ok" flag/,
    ],
    [
      'an error that is an Error, not plain data',
      () => ({ type: 'answer', id: 1, ok: false, error: new Error('x') }),
      /carries no usable error/,
    ],
  ];
  for (const [what, message, reason] of cases) {
    test(`${what} fails its request with a ChannelError`, async () => {
      const { host } = rawHost();
      initBinding();
      const answered = setPreferredOrientations(['portrait-up']);
      // Building and posting both happen inside the check, so a throw from reading the message
      // would show here, apart from the rejection expected next.
      assert.doesNotThrow(() => {
        host.post(message() as never);
      });
      await assert.rejects(answered, { name: 'ChannelError', code: 'malformed-message', message: reason });
    });
  }

  // Here the id itself cannot be read or used, so `readAnswer` cannot say which request to fail.
  // `1n` does not count as 1.
  const unusable: [string, () => unknown, RegExp][] = [
    ['a revoked Proxy as the message', revoked, /a message that throws when it is read/],
    [
      'a message whose Proxy throws on every read',
      () => new Proxy({}, { get: throwing, ownKeys: throwing }),
      /a message that throws when it is read/,
    ],
    [
      'an id whose getter throws',
      () => Object.defineProperty({ type: 'answer', ok: true }, 'id', { get: throwing, enumerable: true }),
      /a message that throws when it is read/,
    ],
    ['a BigInt id', () => ({ type: 'answer', id: 1n, ok: true }), /no usable id/],
  ];
  for (const [what, message, reason] of unusable) {
    test(`${what} is reported to the host, and the request still waits for its answer`, async () => {
      const { host, received } = rawHost();
      initBinding();
      const answered = setPreferredOrientations(['portrait-up']);
      assert.doesNotThrow(() => {
        host.post(message() as never);
      });
      assert.match((received.at(-1) as { error: { message: string } }).error.message, reason);
      // A proper answer still settles request 1, which proves that the bad message neither
      // rejected nor dropped it.
      host.post({ type: 'answer', id: 1, ok: true, value: 'late' });
      assert.equal(await answered, 'late');
    });
  }

  test('each field is read once: a value that turns into a thenable after the first read stays data', async () => {
    const { host } = rawHost();
    initBinding();
    const answered = setPreferredOrientations(['portrait-up']);
    let reads = 0;
    host.post(
      Object.defineProperty({ type: 'answer', id: 1, ok: true }, 'value', {
        enumerable: true,
        // The first read gives plain data, any later one a thenable whose `then` never calls back.
        // Code that checked one read and used another would leave the await below hanging.
        get: () => (reads++ === 0 ? { applied: ['portrait-up'] } : { then() {} }),
      }) as never,
    );
    assert.deepEqual(await answered, { applied: ['portrait-up'] });
    assert.equal(reads, 1);
  });

  test('Object.prototype.ok does not make an answer with no flag a success', async () => {
    await polluted('ok', true, async () => {
      const { host } = rawHost();
      initBinding();
      const answered = setPreferredOrientations(['portrait-up']);
      // With the prototype changed, a plain `message.ok` would give true here, so the rejection
      // shows that only an own flag counts.
      host.post({ type: 'answer', id: 1 } as never);
      await assert.rejects(answered, { code: 'malformed-message', message: /no "ok" flag/ });
    });
  });

  test('a value is a fresh copy, and an own "__proto__" key stays a key', async () => {
    const { host } = rawHost();
    initBinding();
    const answered = setPreferredOrientations(['portrait-up']);
    // `JSON.parse` makes "__proto__" an own key, where an object literal would set the prototype.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "list": [1, "two", null, false]}') as object;
    host.post({ type: 'answer', id: 1, ok: true, value });
    const copy = await answered;
    assert.notEqual(copy, value);
    // A copy made by plain assignment would have taken `{"polluted": true}` as its prototype and
    // lost the key; the next line checks that the key is still there.
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    assert.deepEqual(JSON.stringify(copy), JSON.stringify(value));
  });
});
