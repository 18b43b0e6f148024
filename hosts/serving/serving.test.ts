/*
 * Feeds broken, odd and hostile messages through a real channel and checks what comes out at the
 * far end. Most tests serve a recording engine on the host's end, post from the toolkit's end, and
 * compare the requests, answers and faults that result; the last one turns this round and posts
 * hostile messages to a connected toolkit. Fixed tables cover known cases, and fast-check plans,
 * turned into live objects inside each run, cover mixtures of them. Results are mostly read
 * straight after a post, so these tests count on the channel delivering within the call. Only the
 * toolkit connection is shared state, released through one module variable.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import fc from 'fast-check';
import type { HostRequest, WireError } from '../../channel/index.js';
import { createChannel, isOrientation } from '../../channel/index.js';
import { connectHost } from '../../toolkit/connection.js';
import { initBinding, setPreferredOrientations } from '../../toolkit/index.js';
import type { HostAnswer, HostEngine } from '../contract/index.js';
import { serveEngine } from './index.js';
import { revoked, throwing, throwsOn } from '../../errors/hostile.fixture.js';

// Each connection takes the toolkit's host slot afresh, and gives it back when the test ends.
let releaseHost = (): void => undefined;
afterEach(() => {
  // This is still the initial no-op for tests that use only a channel, so the hook can run after
  // each test without asking whether one connected.
  releaseHost();
});

/** Serves an engine that records what it is handed; the toolkit's end collects what comes back. */
function served(receive: HostEngine['receive'] = () => undefined): {
  send: (message: unknown) => void;
  back: unknown[];
  requests: HostRequest[];
  faults: WireError[];
} {
  const { toolkit, host } = createChannel();
  const requests: HostRequest[] = [];
  const faults: WireError[] = [];
  serveEngine(host, {
    bind() {},
    receive(request, reply) {
      // Recorded before the test's own `receive` runs, so a request counts as having reached the
      // engine even when that function throws.
      requests.push(request);
      receive(request, reply);
    },
    protocolError(error) {
      faults.push(error);
    },
  });
  const back: unknown[] = [];
  // Listening starts before the caller gets `send`, so no answer can come back unheard.
  toolkit.listen((message) => back.push(message));
  return {
    send: (message) => {
      // The cast lets a test post what the message type forbids, which is the point of most cases
      // here.
      toolkit.post(message as never);
    },
    back,
    requests,
    faults,
  };
}

describe('the host side treats what the toolkit sends as outside input', () => {
  // Each row holds a name, a request body and the reason expected in the failure. The bodies
  // travel under the usable id 3, so the host has something to answer to. In the first row the
  // reader accepts "portrait-up", stops at "upside" and gives up the whole list; no shortened list
  // is handed on.
  const refused: [string, unknown, RegExp][] = [
    [
      'an unknown orientation',
      { kind: 'set-orientations', orientations: ['portrait-up', 'upside'] },
      /naming "upside", which is not an orientation/,
    ],
    ['an orientation list that is not a list', { kind: 'set-orientations', orientations: 'portrait-up' }, /no list/],
    ['an unknown request kind', { kind: 'reboot' }, /unknown request kind "reboot"/],
    ['a request with no body', undefined, /no body/],
  ];
  for (const [what, request, reason] of refused) {
    test(`${what} is answered with a failure, and never reaches the engine`, () => {
      const { send, back, requests } = served();
      send({ type: 'request', id: 3, request });
      assert.equal(requests.length, 0);
      const [answer] = back as { id: number; ok: boolean; error: WireError }[];
      assert.equal(answer?.id, 3);
      assert.equal(answer.ok, false);
      assert.equal(answer.error.code, 'malformed-message');
      assert.match(answer.error.message, reason);
    });
  }

  // No row leaves an id to answer to: 42 has no fields, an unknown type is refused without looking
  // at its id, and 1.5 is not accepted as an id. The host can therefore only tell its own engine.
  const unusable: [string, unknown][] = [
    ['a message that is not an object', 42],
    ['a message of unknown type', { type: 'hello' }],
    ['a request with no usable id', { type: 'request', id: 1.5, request: { kind: 'close' } }],
  ];
  for (const [what, message] of unusable) {
    test(`${what} is a protocol fault for the host, with nothing answered`, () => {
      const { send, back, faults } = served();
      send(message);
      assert.deepEqual(back, []);
      assert.equal(faults[0]?.code, 'malformed-message');
    });
  }

  test('the engine gets a copy of the list, not the sender array', () => {
    const { send, requests } = served();
    const orientations = ['portrait-up'];
    send({ type: 'request', id: 1, request: { kind: 'set-orientations', orientations } });
    // Changing the array after the send shows who owns the list: had the engine been handed the
    // sender's array, its recorded request would now name two orientations.
    orientations.push('landscape-left');
    assert.deepEqual(requests, [{ kind: 'set-orientations', orientations: ['portrait-up'] }]);
  });
});

describe('the host side answers each request once', () => {
  test('an engine that throws answers its request with that failure', () => {
    // The throw is caught around `receive` and passed to `reply` as the error of a failed answer,
    // which is how the name and message of the RangeError reach the toolkit.
    const { send, back } = served(() => {
      throw new RangeError('engine bug');
    });
    send({ type: 'request', id: 1, request: { kind: 'close' } });
    const [answer] = back as { id: number; ok: boolean; error: WireError }[];
    assert.deepEqual(
      [answer?.id, answer?.ok, answer?.error.name, answer?.error.message],
      [1, false, 'RangeError', 'engine bug'],
    );
  });

  test('a second answer to one request is not sent, and is a protocol fault for the host', () => {
    let reply: ((answer: HostAnswer) => void) | undefined;
    // Keeps `reply` for use after `receive` has returned, as an engine that answers later would.
    const { send, back, faults } = served((_request, answer) => {
      reply = answer;
    });
    send({ type: 'request', id: 1, request: { kind: 'close' } });
    reply?.({ ok: true, value: 1 });
    // The first call has already marked the request as answered, so this one goes to
    // `protocolError` before its value is even read.
    reply?.({ ok: true, value: 2 });
    assert.deepEqual(back, [{ type: 'answer', id: 1, ok: true, value: 1 }]);
    assert.equal(faults[0]?.code, 'answered-twice');
  });

  test('an answer after the channel closed is dropped', () => {
    let reply: ((answer: HostAnswer) => void) | undefined;
    const { toolkit, host } = createChannel();
    serveEngine(host, {
      bind() {},
      receive: (_r, answer) => {
        reply = answer;
      },
      protocolError() {},
    });
    toolkit.post({ type: 'request', id: 1, request: { kind: 'close' } });
    // The request is delivered first, so `reply` is set when the channel closes. The late answer
    // is still checked, but posting stops at the port's `closed` flag.
    host.close();
    assert.doesNotThrow(() => reply?.({ ok: true }));
  });
});

describe('hostile messages from the toolkit: none throws into it, reaches the engine, or goes unanswered', () => {
  // Rows hold functions, so each hostile object is made inside its own test. The id can be read in
  // all of them, even where `type` throws, and so each gets an answer. In the last row the kind
  // has 2 ** 20 = 1048576 characters, of which 200 are quoted, leaving the 1048376 that the
  // message counts.
  const answered: [string, () => unknown, RegExp][] = [
    [
      'a request body whose getter throws',
      () => throwsOn('request', { type: 'request', id: 3 }),
      /request 3, which throws when it is read/,
    ],
    [
      'a type whose getter throws, with a usable id',
      () => throwsOn('type', { id: 3 }),
      /request 3, which throws when it is read/,
    ],
    [
      'an orientation list that is a revoked Proxy',
      () => ({ type: 'request', id: 3, request: { kind: 'set-orientations', orientations: revoked() } }),
      /request 3, which throws when it is read/,
    ],
    [
      'a body whose Proxy throws',
      () => ({ type: 'request', id: 3, request: new Proxy({}, { ownKeys: throwing }) }),
      /request 3, which throws when it is read/,
    ],
    [
      'a 1 MiB kind, quoted only in part',
      () => ({ type: 'request', id: 3, request: { kind: 'x'.repeat(2 ** 20) } }),
      /^the toolkit sent an unknown request kind "x{200}… \(1048376 more characters\)"$/,
    ],
  ];
  for (const [what, message, reason] of answered) {
    test(`${what} is answered with a failure`, () => {
      const { send, back, requests } = served();
      assert.doesNotThrow(() => {
        send(message());
      });
      assert.equal(requests.length, 0);
      // Comparing the whole list of ids proves two things at once: the answer is for request 3,
      // and there is no second one.
      assert.deepEqual(
        back.map((answer) => (answer as { id: number }).id),
        [3],
      );
      const [{ ok, error }] = back as [{ ok: boolean; error: WireError }];
      assert.equal(ok, false);
      assert.equal(error.code, 'malformed-message');
      assert.match(error.message, reason);
    });
  }

  // Here the message cannot be read, has no usable id, or is a report that expects no answer. An
  // id of 3n is refused rather than converted to 3, and an Error instance does not pass for the
  // plain error record that a report must carry.
  const faults: [string, () => unknown, RegExp][] = [
    ['a revoked Proxy', revoked, /a message that throws when it is read/],
    [
      'a Proxy whose keys cannot be listed',
      () => new Proxy({}, { ownKeys: throwing }),
      /a message that throws when it is read/,
    ],
    [
      'an id whose getter throws',
      () => throwsOn('id', { type: 'request', request: { kind: 'close' } }),
      /a message that throws when it is read/,
    ],
    ['a BigInt id', () => ({ type: 'request', id: 3n, request: { kind: 'close' } }), /no usable id/],
    [
      'a protocol-error report carrying an Error rather than plain data',
      () => ({ type: 'protocol-error', error: new Error('x') }),
      /no usable error/,
    ],
  ];
  for (const [what, message, reason] of faults) {
    test(`${what} is a protocol fault for the host`, () => {
      const { send, back, faults: seen } = served();
      assert.doesNotThrow(() => {
        send(message());
      });
      assert.deepEqual(back, []);
      const [fault] = seen;
      assert.ok(fault);
      assert.equal(fault.code, 'malformed-message');
      assert.match(fault.message, reason);
    });
  }

  test('Object.prototype.kind = "close" does not turn a request with no kind into a close', () => {
    // An ordinary read of `kind` on `{}` would now find "close" through the prototype. It must be
    // configurable, or the deletion below would fail.
    Object.defineProperty(Object.prototype, 'kind', { value: 'close', configurable: true, writable: true });
    try {
      const { send, back, requests } = served();
      send({ type: 'request', id: 3, request: {} });
      assert.equal(requests.length, 0);
      assert.match((back[0] as { error: WireError }).error.message, /unknown request kind undefined/);
    } finally {
      // Object.prototype is shared by the whole process, so leaving the property there would
      // disturb the tests that follow, also when an assertion above fails.
      Reflect.deleteProperty(Object.prototype, 'kind');
    }
  });

  test('each orientation is read once: the engine gets what was checked', () => {
    const { send, requests } = served();
    let reads = 0;
    const orientations = Object.defineProperty([], 0, {
      enumerable: true,
      // The first read gives a valid name and later ones do not. Code that checked the item and
      // then read it again would hand "sideways" to the engine.
      get: () => (reads++ === 0 ? 'portrait-up' : 'sideways'),
    }) as unknown[];
    send({ type: 'request', id: 1, request: { kind: 'set-orientations', orientations } });
    assert.deepEqual(requests, [{ kind: 'set-orientations', orientations: ['portrait-up'] }]);
    assert.equal(reads, 1);
  });
});

describe('an engine answer that cannot go on the wire', () => {
  // Each row makes a value that the answer reader rejects. The expected words end the sentence
  // "the host engine answered request 1 with …", which both the thrown error and the failure sent
  // to the toolkit carry.
  const cases: [string, () => unknown, RegExp][] = [
    ['undefined', () => undefined, /with undefined, which is not an answer/],
    ['null', () => null, /with null, which is not an answer/],
    ['a revoked Proxy', revoked, /with an answer that throws when it is read/],
    ['an answer whose getter throws', () => throwsOn('ok', {}), /with an answer that throws when it is read/],
    ['an answer with no "ok" flag', () => ({ value: 1 }), /with an answer with no "ok" flag/],
    [
      'a Promise as the value',
      () => ({ ok: true, value: new Promise(() => undefined) }),
      /with a value that is not plain data/,
    ],
    ['a BigInt as the value', () => ({ ok: true, value: 1n }), /with a value that is not plain data: a bigint/],
  ];
  for (const [what, answer, reason] of cases) {
    test(`${what}: reply throws a ChannelError to the engine, and the request fails with one`, () => {
      let reply: ((answer: HostAnswer) => void) | undefined;
      const { send, back } = served((_request, answered) => {
        // The answer is given after `receive` has returned, so that the throw reaches the caller
        // of `reply`. Thrown inside `receive` and not caught there, it would end in the catch
        // around that call, which does nothing more once the request is answered.
        reply = answered;
      });
      send({ type: 'request', id: 1, request: { kind: 'close' } });
      assert.throws(() => reply?.(answer() as HostAnswer), {
        name: 'ChannelError',
        code: 'malformed-message',
        message: reason,
      });
      // The failure is posted before `reply` throws, so it is already here although the call above
      // raised.
      const [{ id, ok, error }] = back as [{ id: number; ok: boolean; error: WireError }];
      assert.deepEqual([id, ok, error.name, error.code], [1, false, 'ChannelError', 'malformed-message']);
      assert.match(error.message, reason);
    });
  }
});

/** True for what JSON carries unchanged: null, booleans, finite numbers, strings, arrays and plain objects of these. */
function isPlain(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  // NaN and the infinities are refused because JSON writes them as null.
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isPlain);
  if (typeof value !== 'object') return false;
  // The prototype separates plain objects from Dates, Maps, boxed values and class instances,
  // which `typeof` also calls objects. A null prototype is allowed, since such an object holds
  // nothing but its own fields.
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && Object.values(value).every(isPlain);
}

// Messages as a broken or hostile peer might send them: near the protocol's shape, with fields
// that are odd values, getters that throw or change between reads, fields only inherited, and
// whole messages that are Proxies. The plan is plain data, so that fast-check can show it; the
// hostile objects are built from it inside each run.
const specials = ['thenable', 'promise', 'cycle', 'deep', 'huge', 'revoked', 'function'] as const;
type Odd = { plain: unknown } | { special: (typeof specials)[number] };
/**
 * Arbitrary values alone would seldom get past the first check of `type`, so the protocol's own
 * words, small ids, and nearly or fully valid lists and errors are mixed in.
 */
const odd: fc.Arbitrary<Odd> = fc.oneof(
  fc
    .anything({
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withNullPrototype: true,
      withSparseArray: true,
      withTypedArray: true,
      maxDepth: 2,
    })
    .map((plain) => ({ plain })),
  fc
    .constantFrom('answer', 'request', 'bind', 'protocol-error', 'close', 'set-orientations', 0, 1, 2, true, false)
    .map((plain) => ({ plain })),
  fc
    .constantFrom(['portrait-up', 'landscape-left'], { name: 'HostError', message: 'no', code: 7 }, { name: 'E' })
    .map((plain) => ({ plain })),
  fc.constantFrom(...specials).map((special) => ({ special })),
);
const keys = ['type', 'id', 'ok', 'value', 'error', 'request', 'kind', 'orientations'] as const;
/**
 * Listing "own" three times among six entries gives about half of the fields an ordinary value, so
 * that enough messages get some way through the readers before something odd turns up.
 */
const field = fc.record({
  key: fc.constantFrom(...keys),
  value: odd,
  how: fc.constantFrom('own', 'own', 'own', 'throws', 'flips', 'inherited'),
});
type Field = typeof field extends fc.Arbitrary<infer T> ? T : never;
type Plan = { fields: Field[]; body: Field[] | null } | { whole: Odd } | { proxy: true };
/**
 * With weights 6, 1 and 1, about three plans in four are objects built field by field; the rest
 * are a bare odd value or a Proxy.
 */
const hostile: fc.Arbitrary<Plan> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      fields: fc.array(field, { maxLength: 6 }),
      body: fc.option(fc.array(field, { maxLength: 3 })),
    }),
  },
  { weight: 1, arbitrary: odd.map((whole) => ({ whole })) },
  { weight: 1, arbitrary: fc.constant({ proxy: true as const }) },
);

function make(value: Odd): unknown {
  if ('plain' in value) return value.plain;
  switch (value.special) {
    case 'thenable':
      return {
        // A Promise resolved with this object would call `then` and settle with "hijacked" instead
        // of with the object itself.
        then: (resolve: (value: unknown) => void) => {
          resolve('hijacked');
        },
      };
    case 'promise':
      return new Promise(() => undefined);
    case 'cycle': {
      const loop: unknown[] = [];
      loop.push(loop);
      return loop;
    }
    case 'deep': {
      let deep: unknown = {};
      for (let i = 0; i < 1000; i++) deep = { deep };
      return deep;
    }
    case 'huge':
      return 'z'.repeat(100_000);
    case 'revoked':
      return revoked();
    default:
      return () => undefined;
  }
}

function build(plan: Plan): unknown {
  if ('whole' in plan) return make(plan.whole);
  // Only `get` is trapped: ordinary property reads throw, while the keys and property descriptors
  // can still be listed.
  if ('proxy' in plan) return new Proxy({ type: 'answer', id: 1, ok: true }, { get: throwing });
  const object = (fields: Field[]): Record<string, unknown> => {
    const inherited: Record<string, unknown> = {};
    // Inherited fields go on the prototype, where `message.type` finds them but a check for own
    // properties does not.
    const message = Object.create(inherited) as Record<string, unknown>;
    for (const { key, value, how } of fields) {
      // Counted for each field separately, so a "flips" getter gives its planned value once and an
      // object with a `then` method on later reads.
      let reads = 0;
      if (how === 'own')
        Object.defineProperty(message, key, {
          enumerable: true,
          configurable: true,
          writable: true,
          value: make(value),
        });
      else if (how === 'inherited') inherited[key] = make(value);
      else
        Object.defineProperty(message, key, {
          enumerable: true,
          configurable: true,
          get: how === 'throws' ? throwing : () => (reads++ === 0 ? make(value) : { then() {} }),
        });
    }
    return message;
  };
  const message = object(plan.fields);
  // Set last, so a planned body replaces any "request" field from the list. A plan may name one
  // key twice; the properties are configurable because redefining them would otherwise throw.
  if (plan.body)
    Object.defineProperty(message, 'request', { enumerable: true, configurable: true, value: object(plan.body) });
  return message;
}

describe('over any hostile message, in either direction', () => {
  test('the host side never throws into the toolkit and makes exactly one sound outcome of each message', () => {
    fc.assert(
      fc.property(hostile, (message) => {
        const { toolkit, host } = createChannel();
        const outcomes: string[] = [];
        const requests: HostRequest[] = [];
        serveEngine(host, {
          bind() {
            outcomes.push('bind');
          },
          receive(request, reply) {
            requests.push(request);
            outcomes.push('request');
            reply({ ok: true });
          },
          protocolError(error) {
            assert.ok(isPlain(error));
            outcomes.push('fault');
          },
        });
        const back: unknown[] = [];
        toolkit.listen((answer) => back.push(answer));
        toolkit.post(build(message) as never);
        for (const answer of back) {
          assert.ok(isPlain(answer));
          if (!(answer as { ok: boolean }).ok) {
            outcomes.push('failed');
            // A plan can contain a string of 100,000 characters, so this limit holds only because
            // quoted values are cut short.
            assert.ok((answer as { error: WireError }).error.message.length < 500);
          }
        }
        assert.equal(outcomes.length - (outcomes.includes('request') ? 1 : 0), 1, outcomes.join(', '));
        for (const request of requests) {
          // What the engine got must be rebuilt from checked parts: a close carries `kind` and
          // nothing else, and a list holds only known orientations.
          assert.ok(isPlain(request));
          assert.ok(
            request.kind === 'close' ? Object.keys(request).length === 1 : request.orientations.every(isOrientation),
          );
        }
      }),
      { numRuns: 400 },
    );
  });

  test('the toolkit never throws into the host, and its request settles only with plain data or an Error', async () => {
    await fc.assert(
      fc.asyncProperty(hostile, async (message) => {
        const { toolkit, host } = createChannel();
        const reports: unknown[] = [];
        host.listen((sent) => reports.push(sent));
        // All 400 runs happen within one test, so the hook after it comes too late; each run must
        // give back the slot that the one before it took.
        releaseHost();
        releaseHost = connectHost(toolkit);
        initBinding();
        let outcome: { value: unknown } | { failure: unknown } | undefined;
        // Both outcomes are stored, so a rejection counts as a result and does not surface as an
        // unhandled one.
        void setPreferredOrientations(['portrait-up']).then(
          (value) => (outcome = { value }),
          (failure: unknown) => (outcome = { failure }),
        );
        host.post(build(message) as never);
        // If the hostile message did not settle request 1, this sound answer must. It is skipped
        // when the channel has been closed, as nothing more can be sent then.
        if (!host.closed) host.post({ type: 'answer', id: 1, ok: true, value: 'late' });
        // Promise callbacks run before the next `setImmediate` task, so `outcome` is set by now if
        // the request settled.
        await new Promise((resolve) => setImmediate(resolve));
        assert.ok(outcome, 'the request was left waiting');
        if ('value' in outcome) assert.ok(isPlain(outcome.value) || outcome.value === undefined);
        else assert.ok(outcome.failure instanceof Error);
        // The toolkit's own messages are held to the same rule, so nothing from the hostile
        // message may be passed back in a form that is not plain.
        assert.ok(reports.every(isPlain));
      }),
      { numRuns: 400 },
    );
  });
});
