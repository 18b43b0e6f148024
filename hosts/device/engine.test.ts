/*
 * Drives the simulated device through `receive` and checks its answers, its orientation and
 * allowed set, the events it emits and the moment it stops. Every test makes its own engine, since
 * a request changes the engine's state for good. Answers arrive in later timer tasks, so a test
 * waits for the reply, or for a later timer where a fault may leave a request unanswered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { main } from '../../app/main.js';
import type { Orientation } from '../../channel/index.js';
import { hostContract } from '../conformance/index.js';
import type { HostAnswer } from '../contract/index.js';
import type { TraceEvent } from '../trace/index.js';
import type { DeviceName } from './devices.js';
import { devices } from './devices.js';
import { createDeviceEngine } from './engine.js';
import { faultNames } from './faults.js';
import { nodeClock } from './node-clock.js';
import type { DeviceClock, EngineFault } from './types.js';

// Node's timers, without the keep-alive: these engines are never stopped.
const clock: DeviceClock = { later: nodeClock.later, keepAlive: () => () => undefined };

describe('the device engine keeps the host contract', () => {
  // Each check gets a function that makes an engine rather than an engine, together with the real
  // app's `main`; trace events are dropped here.
  for (const check of hostContract) {
    test(check.name, () =>
      check.run({ makeEngine: () => createDeviceEngine({ profile: devices.phone }, () => undefined, clock), main }),
    );
  }
});

describe('each fault the engine plays changes what it answers', () => {
  /** A phone's answers, as plain data, to the app's request and to a close; `undefined` where none came. */
  async function answers(fault?: EngineFault): Promise<unknown[]> {
    const engine = createDeviceEngine(
      { profile: devices.phone, ...(fault === undefined ? {} : { fault }) },
      () => undefined,
      clock,
    );
    // Both slots start as undefined, so that a request the engine never answers still differs from
    // the healthy run, where each slot holds `{ ok: true }`.
    const got: unknown[] = [undefined, undefined];
    const keep =
      (index: number) =>
      (answer: HostAnswer): void => {
        // A failure is cut down to its code, so that the comparison does not rest on error objects
        // or their wording.
        got[index] = answer.ok ? answer : { ok: false, code: (answer.error as { code?: unknown }).code };
      };
    // Sent back to back without waiting: the orientation request is queued first and so answered
    // first, before the close changes the phase.
    engine.receive({ kind: 'set-orientations', orientations: ['portrait-up', 'portrait-down'] }, keep(0));
    engine.receive({ kind: 'close' }, keep(1));
    // The engine answers in its next task; a later timer comes after every answer it gives.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return got;
  }

  // `no-engine` is left out because it means that no device engine is made at all, which leaves
  // nothing here to ask.
  for (const fault of faultNames.filter((name): name is EngineFault => name !== 'no-engine')) {
    test(fault, async () => {
      // A fault that the engine ignored would give the same answers as the run without one, and
      // fail here.
      assert.notDeepEqual(await answers(fault), await answers());
    });
  }
});

const everyOrientation: Orientation[] = ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'];

describe('the device engine rotates the screen only when its orientation is no longer allowed', () => {
  // Each case holds the starting orientation, the request, the expected rotation if any, and the
  // allowed set afterwards. The screen turns to the first orientation applied: from portrait up, a
  // request for landscape right then landscape left turns it to landscape right. An empty request
  // allows all that the phone supports, so nothing turns, and a repeated orientation is kept once.
  const cases: [Orientation, Orientation[], [Orientation, Orientation] | undefined, Orientation[]][] = [
    [
      'landscape-left',
      ['portrait-up', 'portrait-down'],
      ['landscape-left', 'portrait-up'],
      ['portrait-up', 'portrait-down'],
    ],
    ['portrait-down', ['portrait-up', 'portrait-down'], undefined, ['portrait-up', 'portrait-down']],
    [
      'portrait-up',
      ['landscape-right', 'landscape-left'],
      ['portrait-up', 'landscape-right'],
      ['landscape-right', 'landscape-left'],
    ],
    ['landscape-right', [], undefined, everyOrientation],
    ['portrait-up', ['portrait-down', 'portrait-down'], ['portrait-up', 'portrait-down'], ['portrait-down']],
  ];
  for (const [start, requested, rotation, applied] of cases) {
    test(`from ${start}, asked for [${requested.join(', ')}]`, async () => {
      const events: TraceEvent[] = [];
      const engine = createDeviceEngine(
        { profile: devices.phone, orientation: start },
        (event) => events.push(event),
        clock,
      );
      // The reply is enough to wait for: the engine updates its state and emits the rotation
      // before it calls back.
      await new Promise((resolve) => {
        engine.receive({ kind: 'set-orientations', orientations: requested }, resolve);
      });
      assert.deepEqual(events, rotation ? [{ event: 'screen-rotated', from: rotation[0], to: rotation[1] }] : []);
      assert.equal(engine.orientation, rotation?.[1] ?? start);
      assert.deepEqual(engine.allowed, applied);
    });
  }
});

describe('what each device applies of a request', () => {
  // The answer carries a value only when the applied list differs from the one asked for. An empty
  // request stands for the device's whole supported list, so applying that list counts as an exact
  // match and carries none. The large screen applies all four orientations whatever is asked, and
  // says so.
  const cases: [DeviceName, Orientation[], HostAnswer, Orientation[]][] = [
    ['phone-no-upside-down', ['portrait-up', 'portrait-down'], { ok: true, value: ['portrait-up'] }, ['portrait-up']],
    ['phone-no-upside-down', [], { ok: true }, ['portrait-up', 'landscape-left', 'landscape-right']],
    ['large-screen', ['portrait-up'], { ok: true, value: everyOrientation }, everyOrientation],
    ['tablet', ['landscape-right', 'landscape-left'], { ok: true }, ['landscape-right', 'landscape-left']],
  ];
  for (const [device, requested, answer, allowed] of cases) {
    test(`${device}, asked for [${requested.join(', ')}]`, async () => {
      const engine = createDeviceEngine({ profile: devices[device] }, () => undefined, clock);
      const got = await new Promise((resolve) => {
        engine.receive({ kind: 'set-orientations', orientations: requested }, resolve);
      });
      assert.deepEqual(got, answer);
      assert.deepEqual(engine.allowed, allowed);
    });
  }

  test('a request of which the device can apply nothing fails, naming what it supports, and changes nothing', async () => {
    const engine = createDeviceEngine({ profile: devices['phone-no-upside-down'] }, () => undefined, clock);
    const got = await new Promise<HostAnswer>((resolve) => {
      engine.receive({ kind: 'set-orientations', orientations: ['portrait-down'] }, resolve);
    });
    assert.ok(!got.ok);
    assert.ok(got.error instanceof Error);
    assert.deepEqual(
      { name: got.error.name, code: (got.error as { code?: unknown }).code, message: got.error.message },
      {
        name: 'HostError',
        code: 'unsupported',
        message: 'this device supports only portrait up, landscape left, landscape right, none of portrait down',
      },
    );
    // What was in force before the request: the device's own set.
    assert.deepEqual(engine.allowed, ['portrait-up', 'landscape-left', 'landscape-right']);
  });
});

describe('the device engine stops once it has closed the app and owes no answer', () => {
  test('a request that the close answer sets off is answered before the engine stops', async () => {
    const engine = createDeviceEngine({ profile: devices.phone }, () => undefined, clock);
    const seen: string[] = [];
    const stopped = new Promise<void>((resolve) => {
      engine.onStop(() => {
        seen.push('stopped');
        resolve();
      });
    });
    // The close queues two tasks, its answer and then a check whether to stop. The microtask below
    // sends a new request between them, so the check finds one answer outstanding and leaves the
    // engine running. That request, arriving after the close, queues a check of its own, which
    // stops the engine.
    engine.receive({ kind: 'close' }, () => {
      seen.push('close answered');
      // As the app's continuation would: a microtask after the answer, before any later task.
      void Promise.resolve().then(() => {
        engine.receive({ kind: 'set-orientations', orientations: [] }, () => seen.push('orientations answered'));
      });
    });
    await stopped;
    // Gives the event loop another turn, so that an entry added just after the stop would still
    // show up in the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, ['close answered', 'orientations answered', 'stopped']);
  });
});
