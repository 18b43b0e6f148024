// Hostile answers and messages, each with the one sound outcome it must have on every path between
// an engine and the app: what the app gets, what the trace says, and what `reply` throws.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { readWireError } from '../../channel/data.js';
import type { HostRequest, RequestKind, WireError } from '../../channel/index.js';
import { createChannel } from '../../channel/index.js';
import { describeValue, toWireError } from '../../errors/index.js';
import { revoked, throwing, throwsOn } from '../../errors/hostile.fixture.js';
import { connectEngine, connectHost } from '../../toolkit/connection.js';
import { rawHost, releaseHost, takeHost } from '../../toolkit/host.fixture.js';
import { initBinding, requestClose, setPreferredOrientations } from '../../toolkit/index.js';
import type { AppNotice, HostAnswer, InspectableEngine } from '../contract/index.js';
import { launch } from '../launch/index.js';
import type { TraceEvent } from '../trace/index.js';
import { traceEngine } from '../trace/index.js';
import { serveEngine } from './index.js';

// Tests here install a host for the toolkit with `takeHost` or `rawHost`, so it is released after
// each one and the next test starts with no host left over.
afterEach(releaseHost);

/** What the app got for its request. */
type Got = { value: unknown } | { failure: unknown };

/** What one path made of an engine's answer. */
interface Seen {
  got: Got;
  /** The trace's answered event, on a traced path. */
  answered: TraceEvent | undefined;
  /** What `reply` threw to the engine, if anything. */
  thrown: unknown;
}

// Every way from an engine to the app: the launch routine (channel and trace), the channel alone,
// and the straight connection, traced and not.
const paths = ['launch', 'channel', 'straight, traced', 'straight'] as const;
/**
 * Taken from the tuple, so a path added there extends both this type and the loop that runs every
 * row. Without `as const` the type would widen to `string`.
 */
type Path = (typeof paths)[number];

/** An engine that answers every request in a later task with `answer()`, keeping what `reply` throws. */
function answering(answer: () => unknown, thrown: (failure: unknown) => void): InspectableEngine {
  return {
    allowed: ['portrait-up'],
    bind() {},
    protocolError() {},
    receive(_request, reply) {
      // The timer lets `receive` return before the answer comes. Whatever is thrown inside the
      // timer has no caller to catch it, so it is kept here; uncaught, it would surface outside
      // the test's own assertions.
      setTimeout(() => {
        try {
          // The cast lets unsound shapes past the type. `answer()` is called once per reply, so a
          // row's getters and counters start afresh on each path.
          reply(answer() as HostAnswer);
        } catch (failure) {
          thrown(failure);
        }
      }, 0);
    },
  };
}

/** The app's one request, settled either way. */
async function ask(kind: RequestKind): Promise<Got> {
  // Binding comes before the request, because a request made before it breaks a launch rule of its
  // own and would blur the outcome under test.
  initBinding();
  const handle = kind === 'close' ? requestClose() : setPreferredOrientations(['portrait-up']);
  // Both handlers return a value, so this promise fulfils even when the request fails. On the
  // launch path the app's `main` therefore completes, and the launch can end "done" for a
  // malformed answer too.
  return handle.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}

/**
 * Sends one request along `path` to a fresh engine and gathers three views of its answer: what the
 * app got, what the trace recorded and what `reply` threw. `trace` is handed to only two of the
 * four paths, so on the others `events` stays empty and `answered` is undefined.
 */
async function through(path: Path, answer: () => unknown, kind: RequestKind): Promise<Seen> {
  let thrown: unknown;
  const engine = answering(answer, (failure) => (thrown = failure));
  const events: TraceEvent[] = [];
  const trace = (event: TraceEvent): void => {
    events.push(event);
  };
  // On the launch path this is set from inside the app's `main`, elsewhere by a direct await. It
  // stays undefined if `main` is not run, which the assertion after the branches turns into a
  // clear failure.
  let got: Got | undefined;
  if (path === 'launch') {
    const run = launch(
      {
        engine,
        loadApp: () =>
          Promise.resolve({
            main: async () => {
              got = await ask(kind);
            },
          }),
        env: { later: (task, ms) => setTimeout(task, ms) },
      },
      { event: trace, problem: () => undefined },
    );
    // The launch ends whatever the engine answered: the request settled.
    assert.equal((await run.over).how, 'done');
  } else {
    // Both branches install their connection before `ask` runs, since the request goes to
    // whichever host is in place by then. On the channel path the engine is served at one end of
    // the pair and the toolkit connected to the other.
    if (path === 'channel') {
      const { toolkit, host } = createChannel();
      serveEngine(host, engine);
      takeHost(() => connectHost(toolkit));
    } else takeHost(() => connectEngine(path === 'straight' ? engine : traceEngine(engine, trace)));
    got = await ask(kind);
  }
  assert.ok(got, 'the request never settled');
  // Gives "close-answered" for a close and "orientations-answered" for the other kind, matching
  // the event names that the rows' assertions expect.
  const answered = events.find((event) => event.event === `${kind === 'close' ? 'close' : 'orientations'}-answered`);
  return { got, answered, thrown };
}

/** A failure the engine gives, with `code`. */
const hostFailure = (code: unknown): Error => Object.assign(new Error('the host refused'), { name: 'HostError', code });
// One failure object per code, so that a straight path can be seen to hand on the very one.
const failures = new Map<unknown, Error>(
  [Number.NaN, Number.POSITIVE_INFINITY, 18].map((code) => [code, hostFailure(code)]),
);

/**
 * The key in `outcome` says which case a row is, and the test picks its assertions with `in`. A
 * row without `kind` makes an orientation request. A `failure` row without `code` expects the
 * copied failure to have none.
 */
interface AnswerRow {
  what: string;
  answer: () => unknown;
  kind?: RequestKind;
  /**
   * The sound outcome: the app gets this value and the trace says ok; or the request fails with
   * ChannelError "malformed-message" saying this, which the trace says too and `reply` throws; or
   * the app gets the engine's own failure (the very object when straight, else a copy with `code`).
   */
  outcome: { value: unknown } | { malformed: RegExp } | { failure: Error; code?: string | number };
}

const answers: AnswerRow[] = [
  { what: 'a sound success', answer: () => ({ ok: true, value: { n: 1 } }), outcome: { value: { n: 1 } } },
  {
    what: 'a value getter that changes between reads: one reading for the trace and the app',
    // The first read gives 'first' and later reads give a function, which is not plain data. If
    // the trace and the app each read the getter, one of them would see the function, so the row
    // passes only when a single reading serves both. The counter lives in the closure, so each
    // answer starts at zero.
    answer: () => {
      let reads = 0;
      // `defineProperty` makes a property non-enumerable by default, and code that lists the
      // answer's keys would then miss `value`.
      return Object.defineProperty({ ok: true }, 'value', {
        enumerable: true,
        get: () => (reads++ === 0 ? 'first' : () => 'second'),
      });
    },
    outcome: { value: 'first' },
  },
  {
    what: 'a value whose getter throws',
    // The answer object itself can be read and the fault lies inside its value, so the message
    // must blame the value. The row whose whole answer is revoked expects "an answer that throws"
    // instead.
    answer: () => ({ ok: true, value: throwsOn('x', {}) }),
    outcome: { malformed: /a value that throws when it is read/ },
  },
  {
    what: 'a value that is a revoked Proxy',
    // A revoked Proxy still has typeof "object" but throws a TypeError on any property read or key
    // listing, so a type test alone would let it through.
    answer: () => ({ ok: true, value: revoked() }),
    outcome: { malformed: /a value that throws when it is read/ },
  },
  {
    what: 'a value whose ownKeys trap throws',
    // With `ownKeys` as its one trap, this Proxy answers a read of a named property normally and
    // throws only when its keys are listed.
    answer: () => ({ ok: true, value: new Proxy({}, { ownKeys: throwing }) }),
    outcome: { malformed: /a value that throws when it is read/ },
  },
  {
    what: 'a close answer whose value getter throws',
    kind: 'close',
    answer: () => ({ ok: true, value: throwsOn('x', {}) }),
    outcome: { malformed: /a value that throws when it is read/ },
  },
  {
    what: 'an answer that is a revoked Proxy',
    answer: revoked,
    outcome: { malformed: /an answer that throws when it is read/ },
  },
  {
    what: 'a value that is not plain data',
    // A Map has no enumerable keys of its own, so a walk over keys alone would take it for an
    // empty object. The expected message shows that the kind of object is checked as well.
    answer: () => ({ ok: true, value: new Map() }),
    outcome: { malformed: /a value that is not plain data: an object that is not a plain object/ },
  },
  {
    what: 'a success that also carries an error',
    // The value alone would be sound here. `ok` decides which fields belong, so an `error` beside
    // `ok: true` spoils the answer instead of being dropped.
    answer: () => ({ ok: true, value: true, error: new Error('which?') }),
    outcome: { malformed: /a success with a field it does not take, "error"/ },
  },
  {
    what: 'a failure that also carries a value',
    answer: () => ({ ok: false, error: new Error('which?'), value: 1 }),
    outcome: { malformed: /a failure with a field it does not take, "value"/ },
  },
  {
    what: 'an answer with a field of no answer',
    answer: () => ({ ok: true, applied: [] }),
    outcome: { malformed: /a success with a field it does not take, "applied"/ },
  },
  ...[Number.NaN, Number.POSITIVE_INFINITY].map((code): AnswerRow => ({
    what: `a failure whose code is ${String(code)}: the failure, without the code`,
    // Looking up NaN works because a Map treats NaN as equal to itself. The straight paths must
    // hand on this very object, while the copies made on the other two must come without the code.
    answer: () => ({ ok: false, error: failures.get(code) }),
    outcome: { failure: failures.get(code) as Error },
  })),
  {
    what: 'a failure with a numeric code, kept',
    answer: () => ({ ok: false, error: failures.get(18) }),
    outcome: { failure: failures.get(18) as Error, code: 18 },
  },
];

describe('an answer from the engine has one sound outcome on every path', () => {
  for (const row of answers) {
    for (const path of paths) {
      test(`${row.what} (${path})`, async () => {
        const kind = row.kind ?? 'set-orientations';
        const { got, answered, thrown } = await through(path, row.answer, kind);
        const traced = path === 'launch' || path === 'straight, traced';
        // Checked in both directions: a traced path without the event fails, and so does an
        // untraced one that has it.
        assert.equal(answered !== undefined, traced);
        const { outcome } = row;
        if ('value' in outcome) {
          assert.deepEqual(got, { value: outcome.value });
          assert.equal(thrown, undefined);
          // The engine allows 'portrait-up' and the app asks for just that, so the request is
          // honoured fully. The strict comparison also fails on an extra field in the event.
          if (answered && kind === 'set-orientations')
            assert.deepEqual(answered, {
              event: 'orientations-answered',
              outcome: 'ok',
              applied: ['portrait-up'],
              honoured: 'fully',
              value: outcome.value,
            });
          return;
        }
        // Value rows have returned by now, so from here on the request must have failed.
        assert.ok('failure' in got, 'the request succeeded');
        const failure = got.failure as Error & { code?: unknown };
        if ('malformed' in outcome) {
          assert.deepEqual([failure.name, failure.code], ['ChannelError', 'malformed-message']);
          assert.match(failure.message, outcome.malformed);
          // reply throws the same failure, never what the answer threw as it was read.
          assert.ok(thrown instanceof Error);
          // Name and message are compared on every path, since a failure that crosses the channel
          // need not be the same object. The straight paths are held to more below: `equal` from
          // the strict module tests identity, so the app must get the very error that `reply`
          // threw.
          assert.deepEqual([thrown.name, thrown.message], [failure.name, failure.message]);
          if (path.startsWith('straight')) assert.equal(thrown, failure);
        } else {
          // A well-formed refusal is a proper answer, so `reply` takes it without throwing, even
          // when its code is NaN.
          assert.equal(thrown, undefined);
          if (path.startsWith('straight')) assert.equal(failure, outcome.failure);
          else {
            assert.deepEqual([failure.name, failure.message], ['HostError', 'the host refused']);
            // For the NaN and Infinity rows `outcome.code` is undefined, so the copy must have
            // lost its code; for the row with 18 it must still be 18.
            assert.equal(failure.code, outcome.code);
          }
        }
        if (answered) {
          // The error is split off so that the rest of the event can be compared exactly. Only its
          // name, message and code are compared afterwards, so any further field on it is free to
          // differ.
          const { error, ...rest } = answered as { error?: WireError };
          assert.deepEqual(rest, {
            event: `${kind === 'close' ? 'close' : 'orientations'}-answered`,
            outcome: 'failed',
            ...(kind === 'close' ? {} : { applied: ['portrait-up'] }),
          });
          // The trace tells the failure that the app got.
          assert.deepEqual(
            { name: error?.name, message: error?.message, code: error?.code },
            'malformed' in outcome
              ? { name: 'ChannelError', message: failure.message, code: 'malformed-message' }
              : { name: 'HostError', message: 'the host refused', code: outcome.code },
          );
        }
      });
    }
  }
});

/** A wire failure as the toolkit or the host writes it. */
const wire = { name: 'HostError', message: 'no', code: 'refused' };

/**
 * A faulty message of type "request" can be answered because its id names the request to fail. The
 * other types have no answer, so their faults go to the engine's `protocolError`, even when the
 * message carries an id.
 */
interface ToHostRow {
  what: string;
  message: unknown;
  /** The engine gets the message; else it is answered with a failure (a request, by its id) or is a protocol fault, saying this. */
  outcome: 'delivered' | { answered: RegExp } | { fault: RegExp };
}

/**
 * What counts is that a stray field is present, not what it holds: an empty `orientations` list
 * beside a request's body is refused too. An unusable code is treated more gently: NaN is dropped
 * and the notice still gets through.
 */
const toHost: ToHostRow[] = [
  { what: 'a sound bind', message: { type: 'bind' }, outcome: 'delivered' },
  {
    what: 'a bind with an id',
    message: { type: 'bind', id: 1 },
    outcome: { fault: /"bind" message with a field it does not take, "id"/ },
  },
  {
    what: 'a request with an orientation list beside its body',
    message: { type: 'request', id: 4, request: { kind: 'close' }, orientations: [] },
    outcome: { answered: /request 4 with a field it does not take, "orientations"/ },
  },
  {
    what: 'a close request carrying orientations',
    message: { type: 'request', id: 4, request: { kind: 'close', orientations: ['portrait-up'] } },
    outcome: { answered: /a close request with a field it does not take, "orientations"/ },
  },
  {
    what: 'an orientation request with a field of no request',
    message: { type: 'request', id: 4, request: { kind: 'set-orientations', orientations: [], force: true } },
    outcome: { answered: /a set-orientations request with a field it does not take, "force"/ },
  },
  { what: 'a sound protocol-error report', message: { type: 'protocol-error', error: wire }, outcome: 'delivered' },
  {
    what: 'a protocol-error report with an id',
    message: { type: 'protocol-error', id: 4, error: wire },
    outcome: { fault: /"protocol-error" message with a field it does not take, "id"/ },
  },
  {
    what: 'a protocol-error report whose failure has a field of no failure',
    message: { type: 'protocol-error', error: { ...wire, cause: 'x' } },
    outcome: { fault: /no usable error/ },
  },
  {
    what: 'a sound unhandled-failure notice, its code NaN dropped',
    message: { type: 'unhandled-failure', id: 4, error: { ...wire, code: Number.NaN } },
    outcome: 'delivered',
  },
  {
    what: 'an unhandled-failure notice with a kind',
    message: { type: 'unhandled-failure', id: 4, error: wire, kind: 'close' },
    outcome: { fault: /"unhandled-failure" message with a field it does not take, "kind"/ },
  },
  {
    what: 'a sound request-before-bind notice',
    message: { type: 'request-before-bind', kind: 'close' },
    outcome: 'delivered',
  },
  {
    what: 'a request-before-bind notice with an id',
    message: { type: 'request-before-bind', kind: 'close', id: 4 },
    outcome: { fault: /"request-before-bind" message with a field it does not take, "id"/ },
  },
];

describe('a message from the toolkit with a field its type does not take never reaches the engine', () => {
  for (const { what, message, outcome } of toHost) {
    test(what, () => {
      const { toolkit, host } = createChannel();
      const reached: unknown[] = [];
      const faults: WireError[] = [];
      // Every handler pushes to the one `reached` list, so a length of 1 proves a single call
      // across all of them.
      serveEngine(host, {
        bind: () => reached.push('bind'),
        receive: (request: HostRequest) => reached.push(request),
        // Sound reports and protocol faults both arrive here. `reached` therefore gets a marker,
        // while `faults` keeps the error for its code and message.
        protocolError: (error) => {
          faults.push(error);
          reached.push('protocol-error');
        },
        notice: (notice: AppNotice) => reached.push(notice),
      });
      const back: { id: number; ok: boolean; error: WireError }[] = [];
      toolkit.listen((answer) => back.push(answer as (typeof back)[number]));
      // The assertions follow without an await, so the test relies on the channel delivering a
      // message, and any answer to it, before `post` returns.
      toolkit.post(message as never);
      if (outcome === 'delivered') {
        assert.equal(reached.length, 1);
        assert.deepEqual(back, []);
        // Strict `deepEqual` tells a missing key from one set to undefined, so this proves that
        // the NaN code was removed and not merely blanked.
        if ((message as { type: string }).type === 'unhandled-failure')
          assert.deepEqual(reached[0], {
            type: 'unhandled-failure',
            id: 4,
            error: { name: 'HostError', message: 'no' },
          });
        return;
      }
      if ('answered' in outcome) {
        assert.deepEqual(reached, []);
        const [answer] = back;
        // The id must be the 4 that the request rows carry, or the toolkit could not match the
        // failure to its request.
        assert.deepEqual([answer?.id, answer?.ok, answer?.error.code], [4, false, 'malformed-message']);
        assert.match(answer?.error.message ?? '', outcome.answered);
      } else {
        // A fault is told to the engine once and nothing is posted back to the toolkit.
        assert.deepEqual([reached, back], [['protocol-error'], []]);
        const [fault] = faults;
        assert.ok(fault);
        assert.equal(fault.code, 'malformed-message');
        assert.match(fault.message, outcome.fault);
      }
    });
  }
});

// Each answer, and the ChannelError it fails the request with, or else the host's failure itself.
const toToolkit: [string, unknown, { failure: RegExp } | 'host-failure'][] = [
  [
    'a success that also carries an error',
    { type: 'answer', id: 1, ok: true, value: true, error: wire },
    { failure: /the answer to request 1 has a field it does not take, "error"/ },
  ],
  [
    'a failure that also carries a value',
    { type: 'answer', id: 1, ok: false, error: wire, value: 1 },
    { failure: /the answer to request 1 has a field it does not take, "value"/ },
  ],
  [
    'an answer with a field of no answer',
    { type: 'answer', id: 1, ok: true, request: { kind: 'close' } },
    { failure: /the answer to request 1 has a field it does not take, "request"/ },
  ],
  [
    'a failure whose error has a field of no failure',
    { type: 'answer', id: 1, ok: false, error: { ...wire, cause: 'x' } },
    { failure: /carries no usable error/ },
  ],
  [
    'a failure whose code is NaN: the failure, without the code',
    { type: 'answer', id: 1, ok: false, error: { ...wire, code: Number.NaN } },
    'host-failure',
  ],
  [
    'a failure whose code is -Infinity: the failure, without the code',
    { type: 'answer', id: 1, ok: false, error: { ...wire, code: Number.NEGATIVE_INFINITY } },
    'host-failure',
  ],
];

describe("an answer from the host with a field its kind does not take fails the app's request", () => {
  for (const [what, message, outcome] of toToolkit) {
    test(what, async () => {
      const { host, received } = rawHost();
      initBinding();
      // The rows answer request 1, so this must be the first request made since the host was
      // taken. The answer is posted before the promise is awaited, but a handler is attached in
      // the same turn, so the rejection does not count as unhandled.
      const answered = setPreferredOrientations(['portrait-up']);
      host.post(message as never);
      if (outcome !== 'host-failure') {
        await assert.rejects(answered, { name: 'ChannelError', code: 'malformed-message', message: outcome.failure });
      } else {
        // With both handlers in one `then`, the error from `assert.fail` is not caught by the
        // second and so cannot pass for the host's failure.
        const failure = (await answered.then(
          () => assert.fail('the request succeeded'),
          (caught: unknown) => caught,
        )) as Error & { code?: unknown };
        // `in` tests for the key itself, so a code that is present but undefined would fail.
        assert.deepEqual([failure.name, failure.message, 'code' in failure], ['HostError', 'no', false]);
      }
      // A failure the host sent is the host's; none of them is reported back as its protocol fault.
      assert.ok(received.every((sent) => (sent as { type: string }).type !== 'protocol-error'));
    });
  }
});

test('the reader of a wire failure takes back whatever code the writer writes, and drops the code alone', () => {
  // Mixes codes to keep, including the falsy 0 and '', with ones to drop: non-finite numbers, a
  // boolean, an object and a bigint.
  for (const code of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0, 18, 'E', '', true, {}, 1n]) {
    const written = toWireError(Object.assign(new Error('m'), { code }));
    assert.deepEqual(readWireError(written), written, describeValue(code));
    // Hands the raw code straight to the reader, which must hold to the same rule when the writer
    // has not gone first.
    const read = readWireError({ name: 'Error', message: 'm', code });
    // `Number.isFinite` does not convert its argument, so `true` and `1n` give false and lose
    // their code, while 0 and 18 keep theirs.
    assert.deepEqual(
      read,
      typeof code === 'string' || Number.isFinite(code)
        ? { name: 'Error', message: 'm', code }
        : { name: 'Error', message: 'm' },
    );
  }
});
