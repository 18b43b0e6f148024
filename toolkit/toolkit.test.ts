/*
 * Exercises the toolkit's entry points from the app's side while the test plays the host.
 * Connections come in three kinds: a bare channel end whose `received` list shows what was sent,
 * an engine connected without a channel whose replies the test gives by hand, and an object
 * written straight into the slot on `globalThis`. Binding comes before requests, except where a
 * test wants the refusal or its own connection already says it is bound. On the bare channel the
 * bind message takes index 0 of `received`, so the first request is at index 1, with id 1.
 */
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { afterEach, describe, test } from 'node:test';
import type { HostAnswer, HostRequest } from '../channel/index.js';
import { connectEngine, holdHost } from './connection.js';
import type { Orientation } from './index.js';
import type { HostConnection } from './types.js';
import { rawHost, releaseHost, takeHost } from './host.fixture.js';
import { initBinding, isHostError, requestClose, setPreferredOrientations } from './index.js';

// Gives the connection back even when a test fails halfway. Tests that call `holdHost` themselves
// are not covered by this, since `releaseHost` knows only what went through `takeHost`.
afterEach(releaseHost);

describe('binding', () => {
  test('a second call returns the same binding, and the host is told once', () => {
    const { received } = rawHost();
    const binding = initBinding();
    assert.equal(initBinding(), binding);
    // Compares the whole list, so a second bind message from the repeated call would fail here.
    assert.deepEqual(received, [{ type: 'bind' }]);
    assert.equal(binding.connected, true);
  });

  test('the binding says when the host has closed the channel', () => {
    const { host } = rawHost();
    const binding = initBinding();
    host.close();
    // Read from the binding obtained before the close: `connected` follows the channel and is not
    // a value fixed at binding time.
    assert.equal(binding.connected, false);
    // An empty list passes the orientation checks, which leaves the closed channel as the cause.
    // The failure is thrown by the call itself, not delivered through a Promise.
    assert.throws(() => setPreferredOrientations([]), { name: 'ChannelError', code: 'channel-closed' });
  });

  test('requests before binding fail at once', () => {
    rawHost();
    // The orientation is a valid one, so that the missing binding is the only thing left to
    // refuse.
    assert.throws(() => setPreferredOrientations(['portrait-up']), { name: 'ToolkitError', code: 'not-bound' });
    assert.throws(() => requestClose(), {
      name: 'ToolkitError',
      code: 'not-bound',
      message: /close request before initBinding/,
    });
  });
});

/** Connects the toolkit straight to an engine that records what it gets and answers when told. */
function straightEngine(): { binds: number; requests: HostRequest[]; replies: ((answer: HostAnswer) => void)[] } {
  // `requests` and `replies` are filled together, so `replies[i]` answers `requests[i]`.
  const engine = { binds: 0, requests: [] as HostRequest[], replies: [] as ((answer: HostAnswer) => void)[] };
  takeHost(() =>
    connectEngine({
      bind() {
        engine.binds++;
      },
      receive(request, reply) {
        engine.requests.push(request);
        engine.replies.push(reply);
      },
    }),
  );
  // This is the very object that the engine's methods write to. Read `engine.binds` through it: a
  // destructured `binds` would stay at 0.
  return engine;
}

describe('connected straight to an engine', () => {
  test('binding tells the engine once and stays connected; the requests reach it as the toolkit made them', () => {
    const engine = straightEngine();
    const binding = initBinding();
    assert.equal(initBinding(), binding);
    assert.equal(engine.binds, 1);
    assert.equal(binding.connected, true);
    const list: Orientation[] = ['portrait-up', 'portrait-down'];
    void setPreferredOrientations(list);
    // Shortens the caller's list after the call; the engine must still show both orientations
    // below.
    list.pop();
    void requestClose();
    assert.deepEqual(engine.requests, [
      { kind: 'set-orientations', orientations: ['portrait-up', 'portrait-down'] },
      { kind: 'close' },
    ]);
  });

  test("the toolkit's own checks still come first", () => {
    const engine = straightEngine();
    assert.throws(() => requestClose(), { name: 'ToolkitError', code: 'not-bound' });
    initBinding();
    assert.throws(() => setPreferredOrientations(['sideways' as Orientation]), {
      name: 'ToolkitError',
      code: 'invalid-orientation',
    });
    // Covers both refusals above: neither the early close nor the bad orientation got as far as
    // `receive`.
    assert.deepEqual(engine.requests, []);
  });

  test("the Promise settles with the engine's first answer: a copy of its value, or the very failure it gave", async () => {
    const engine = straightEngine();
    initBinding();
    const value = { applied: ['portrait-up'] };
    const failure = new DOMException('The operation is insecure.', 'SecurityError');
    const answered = [setPreferredOrientations(['portrait-up']), requestClose()];
    // The replies come in the order of the calls: `succeed` belongs to the orientation request,
    // `fail` to the close.
    const [succeed, fail] = engine.replies;
    assert.ok(succeed && fail);
    succeed({ ok: true, value });
    // A second answer to a settled request: it must neither throw nor change the outcome, which
    // the next assertions read.
    succeed({ ok: false, error: new Error('too late') });
    fail({ ok: false, error: failure });
    assert.deepEqual(await answered[0], value);
    // The strict `notEqual` compares identity: equal content in a different object shows that the
    // value was copied. The failure below is held to the opposite rule and must be the same
    // object.
    assert.notEqual(await answered[0], value);
    await assert.rejects(answered[1] as Promise<unknown>, (caught) => caught === failure);
  });

  test('a value that is not plain data fails the request and reply throws, as the channel does, and a thenable is never followed', async () => {
    const thenable = {
      then: (resolve: (value: unknown) => void) => {
        resolve('followed');
      },
    };
    // If this `then` were followed, the request would stay pending for good, as it never calls its
    // callback.
    const never = { then: () => undefined };
    for (const value of [thenable, never, () => undefined, new Map()]) {
      // A fresh engine for each value, so `replies[0]` is always this round's request; `takeHost`
      // gives back the previous round's connection first.
      const engine = straightEngine();
      initBinding();
      const answered = setPreferredOrientations(['portrait-up']);
      // If no request had arrived, the optional call would do nothing and `assert.throws` would
      // fail, so a missing reply cannot pass unnoticed.
      assert.throws(() => engine.replies[0]?.({ ok: true, value }), {
        name: 'ChannelError',
        code: 'malformed-message',
      });
      await assert.rejects(answered, { name: 'ChannelError', code: 'malformed-message' });
    }
  });

  test("the app gets a Promise of the toolkit's own, whatever handle the connection gives, so that its await cannot raise at once", async () => {
    // `await` on a native Promise reads its `constructor` at once, so awaiting this one directly
    // would raise inside the app's main before it first yields.
    const odd = Object.defineProperty(Promise.resolve('answered'), 'constructor', {
      get() {
        throw new Error('constructor read');
      },
    });
    // `bound` is true from the start, so the request goes through without `initBinding()`.
    const stand: HostConnection = { bound: true, bind: () => ({ connected: true }), send: () => odd };
    (globalThis as Record<symbol, unknown>)[Symbol.for('portrait-launch.host')] = stand;
    // As an app's async main awaits it: the entry handle is still pending when main returns.
    const entry = (async () => {
      await setPreferredOrientations(['portrait-up']);
    })();
    // `inspect` shows the state at this moment without awaiting. Had the odd Promise reached the
    // app's `await`, `entry` would already be rejected here; wrapped in another Promise, the same
    // error arrives later, as the next line checks.
    assert.match(inspect(entry), /<pending>/);
    await assert.rejects(entry, { message: 'constructor read' });
  });

  test('an engine whose receive throws fails that request with what it threw', async () => {
    const thrown = new Error('the engine broke');
    takeHost(() =>
      connectEngine({
        bind() {},
        receive() {
          throw thrown;
        },
      }),
    );
    initBinding();
    // `requestClose()` is evaluated before `assert.rejects` starts, so an error thrown at once
    // would fail the test: it has to come through the Promise.
    await assert.rejects(requestClose(), (caught) => caught === thrown);
  });
});

describe('the host connection, in the well-known slot on globalThis', () => {
  const slot = Symbol.for('portrait-launch.host');
  type WithSlot = Record<symbol, unknown>;

  test('connectHost puts it there, and the toolkit binds and sends through whatever the slot holds', async () => {
    rawHost();
    assert.equal(typeof (globalThis as WithSlot)[slot], 'object');
    // As another copy of the toolkit would find it: the slot is all that copies share.
    const sent: HostRequest[] = [];
    const binding = { connected: true };
    let bound = false;
    const stand: HostConnection = {
      // A getter, because the toolkit reads `bound` again at each request and must see the change
      // that `bind` makes.
      get bound() {
        return bound;
      },
      bind() {
        bound = true;
        return binding;
      },
      send(request) {
        sent.push(request);
        return Promise.resolve('answered');
      },
    };
    (globalThis as WithSlot)[slot] = stand;
    assert.equal(initBinding(), binding);
    assert.equal(await setPreferredOrientations(['portrait-down']), 'answered');
    void requestClose();
    assert.deepEqual(sent, [{ kind: 'set-orientations', orientations: ['portrait-down'] }, { kind: 'close' }]);
  });

  test('with nothing in it, binding fails with ToolkitError no-host, naming both causes', () => {
    rawHost();
    Reflect.deleteProperty(globalThis, slot);
    assert.throws(() => initBinding(), {
      name: 'ToolkitError',
      code: 'no-host',
      message:
        'no host engine to bind to: either no host shell connected one (the app runs on no host), or the app ran before its host shell connected one',
    });
    // A request does not tell an empty slot from an unbound connection: both give "not-bound".
    // Only `initBinding()` reports "no-host".
    assert.throws(() => requestClose(), { name: 'ToolkitError', code: 'not-bound' });
  });

  test('connectEngine puts it there too', () => {
    straightEngine();
    const connection = (globalThis as WithSlot)[slot] as HostConnection | undefined;
    // Also rules out an empty slot, as `undefined` is not strictly equal to `false`.
    assert.equal(connection?.bound, false);
    initBinding();
    assert.equal(connection.bound, true);
  });
});

describe('holding the slot', () => {
  test('a release frees it once, and a release called again later leaves the next hold in place', () => {
    const first = holdHost(undefined);
    assert.throws(() => holdHost(undefined), { name: 'ToolkitError', code: 'host-held' });
    first();
    const second = holdHost(undefined);
    // The first hold is already over, so this must not free the slot that `second` now holds; the
    // refusal on the next line proves it.
    first();
    assert.throws(() => holdHost(undefined), { name: 'ToolkitError', code: 'host-held' });
    second();
    second();
    // Succeeds only if the slot is free after the doubled release, and lets go at once so that
    // later tests can take it.
    holdHost(undefined)();
  });
});

describe('the orientation request', () => {
  // Each row holds a label for the test's title, the value passed and the message expected. The
  // bare string matters because `Array.from` would split it into letters; its message shows that
  // the list check comes first.
  const invalid: [string, unknown, RegExp][] = [
    [
      'an unknown name',
      ['portrait-up', 'sideways'],
      /"sideways" is not a screen orientation; expected one of portrait-up, portrait-down/,
    ],
    ['a number', [0], /^0 is not a screen orientation/],
    ['not a list', 'portrait-up', /expected a list of orientations, got "portrait-up"/],
  ];
  for (const [what, value, message] of invalid) {
    test(`fails at once on ${what}, naming it`, () => {
      const { received } = rawHost();
      initBinding();
      assert.throws(() => setPreferredOrientations(value as Orientation[]), {
        name: 'ToolkitError',
        code: 'invalid-orientation',
        message,
      });
      // The one message is the bind, so the refused request was never sent.
      assert.equal(received.length, 1);
    });
  }

  test('copies the list: a later change to the caller array does not reach the host', () => {
    const { received } = rawHost();
    initBinding();
    const list: Orientation[] = ['portrait-up', 'portrait-down'];
    void setPreferredOrientations(list);
    list.push('landscape-left');
    assert.deepEqual(received[1], {
      type: 'request',
      id: 1,
      request: { kind: 'set-orientations', orientations: ['portrait-up', 'portrait-down'] },
    });
  });

  test('an empty list goes to the host as it is, for its default', () => {
    const { received } = rawHost();
    initBinding();
    void setPreferredOrientations([]);
    assert.deepEqual(received[1], { type: 'request', id: 1, request: { kind: 'set-orientations', orientations: [] } });
  });

  test('settles with the value the host answered', async () => {
    const { host } = rawHost();
    initBinding();
    const answered = setPreferredOrientations(['portrait-up']);
    host.post({ type: 'answer', id: 1, ok: true, value: ['portrait-up'] });
    assert.deepEqual(await answered, ['portrait-up']);
  });
});

describe('many requests outstanding', () => {
  test('each answer settles its own request in any order, an answer given twice is unknown, and the rest fail when the channel closes', async () => {
    const { host, received } = rawHost();
    initBinding();
    const count = 100;
    // Both outcomes become plain words, so `Promise.all` below cannot reject and the requests
    // dropped at the close leave no unhandled rejection.
    const requests = Array.from({ length: count }, () =>
      requestClose().then(
        () => 'answered',
        () => 'abandoned',
      ),
    );
    // The first sixty in order, then the last, every other one of the rest backwards, and one of
    // them again; then one more request, sent after the last was answered, and its answer.
    const answered = [...Array.from({ length: 60 }, (_, i) => i + 1), 100, 99, 97, 95, 93, 91, 89, 61, 99];
    // 69 answers go out for 68 different ids, since 99 comes twice; the other 32 requests stay
    // outstanding until the close.
    for (const id of answered) host.post({ type: 'answer', id, ok: true });
    const later = requestClose().then(
      () => 'answered',
      () => 'abandoned',
    );
    host.post({ type: 'answer', id: count + 1, ok: true });
    // Has to follow the answers: whatever is still outstanding at this point fails.
    host.close();
    assert.equal(await later, 'answered');
    const outcomes = await Promise.all(requests);
    for (let id = 1; id <= count; id++) {
      // Ids start at 1 and the array at 0, so request 61 is found at `outcomes[60]`.
      assert.equal(outcomes[id - 1], answered.includes(id) ? 'answered' : 'abandoned', `request ${id}`);
    }
    const reports = received.filter((message) => (message as { type: string }).type === 'protocol-error');
    // One report, for the second answer to 99. It goes back to the host as a message, and the
    // answer to request 101 that followed was still accepted.
    assert.equal(reports.length, 1);
    assert.match(JSON.stringify(reports[0]), /request 99, which is not outstanding/);
  });
});

describe('isHostError', () => {
  test('tells a host failure, as it reaches the app, by its name and code', async () => {
    const { host } = rawHost();
    initBinding();
    const request = setPreferredOrientations(['portrait-up']);
    // The failure crosses as a plain object, yet `isHostError` demands a real `Error`, so the
    // toolkit must have rebuilt one from these fields.
    host.post({ type: 'answer', id: 1, ok: false, error: { name: 'HostError', message: 'no', code: 'unsupported' } });
    const failure: unknown = await request.catch((error: unknown) => error);
    assert.equal(isHostError(failure), true);
    assert.equal(isHostError(failure, 'unsupported'), true);
    assert.equal(isHostError(failure, 'refused'), false);
  });

  test('is false for anything else', () => {
    // Builds real `Error` objects, so that the name or the code decides and not the `instanceof`
    // check.
    const coded = (name: string, code: unknown): Error =>
      Object.assign(Object.assign(new Error('x'), { name }), { code });
    // The values fail at different steps: the first on its name, the next two on a code that is no
    // string, and the plain object on `instanceof` although its name and code both fit. `null` and
    // `undefined` stop there too, before `code` is read.
    for (const value of [
      coded('ToolkitError', 'no-host'),
      coded('HostError', 7),
      coded('HostError', undefined),
      { name: 'HostError', code: 'refused', message: 'not an Error' },
      'HostError',
      null,
      undefined,
    ]) {
      assert.equal(isHostError(value), false, inspect(value));
    }
  });
});
