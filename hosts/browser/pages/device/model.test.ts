/*
 * Runs the device engine and the page's model together on a clock the test controls. A turn goes
 * through the model to the engine, and the engine's events are handed back to the model at the
 * end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HostAnswer } from '../../../contract/index.js';
import { devices } from '../../../device/devices.js';
import { createDeviceEngine } from '../../../device/engine.js';
import type { DeviceClock } from '../../../device/types.js';
import type { TraceEvent } from '../../../trace/index.js';
import { createDeviceModel } from './model.js';

test('a hand turn that the screen follows reaches the engine: the rotation at its answer starts there', () => {
  // The clock ignores the delay and only queues tasks, so the 500 ms answer comes when the test
  // runs the queue.
  const tasks: (() => void)[] = [];
  const clock: DeviceClock = { later: (task) => tasks.push(task), keepAlive: () => () => undefined };
  const events: TraceEvent[] = [];
  const engine = createDeviceEngine(
    { profile: devices.phone, answerAfterMs: 500 },
    (event) => events.push(event),
    clock,
  );
  const model = createDeviceModel({ kind: 'phone', engine, start: 'portrait-up', supported: devices.phone.supported });
  const answers: HostAnswer[] = [];
  engine.receive({ kind: 'set-orientations', orientations: ['portrait-up', 'portrait-down'] }, (answer) =>
    answers.push(answer),
  );

  // Before the answer every orientation is allowed, so the screen follows the turn.
  model.turn('left');
  assert.deepEqual([model.state.physical, model.state.screen], ['landscape-left', 'landscape-left']);
  for (const task of tasks.splice(0)) task();
  assert.deepEqual(answers, [{ ok: true }]);
  // Starting from landscape-left shows that the engine knew of the turn; it was created without
  // one.
  assert.deepEqual(events, [{ event: 'screen-rotated', from: 'landscape-left', to: 'portrait-up' }]);
  for (const event of events) model.observe(event);
  // Only the screen turns back to an allowed orientation; the device is still held landscape-left.
  assert.deepEqual(model.state, {
    kind: 'phone',
    physical: 'landscape-left',
    screen: 'portrait-up',
    allowed: ['portrait-up', 'portrait-down'],
    app: 'running',
  });
});
