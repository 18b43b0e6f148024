// A trace record is its event with `launch` after `event`: every field kept, in the event's order,
// whichever way toRecord makes it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TraceEvent } from './index.js';
import { toRecord } from './index.js';

/**
 * It carries `code` and `stack` beside the name and message, so a record that trimmed its error
 * would fail the comparison.
 */
const error = { name: 'HostError', message: 'the host refused', code: 'refused', stack: 'HostError: the host refused' };

/**
 * The rows cover both ways `toRecord` builds a record. An ok `orientations-answered` with
 * `applied` and `honoured` is made as a literal; add a `value`, or leave `applied` out, and it
 * goes through `Object.assign`. The type does not demand a row for each event, so a new one must
 * be added by hand.
 */
const events: TraceEvent[] = [
  { event: 'main-called' },
  { event: 'bound' },
  { event: 'orientations-requested', orientations: ['portrait-up', 'portrait-down'] },
  { event: 'orientations-requested', orientations: [] },
  { event: 'main-returned' },
  { event: 'screen-rotated', from: 'landscape-left', to: 'portrait-up' },
  { event: 'orientations-answered', outcome: 'ok', applied: ['portrait-up'], honoured: 'fully' },
  {
    event: 'orientations-answered',
    outcome: 'ok',
    applied: ['portrait-up'],
    honoured: 'partly',
    value: ['portrait-up'],
  },
  { event: 'orientations-answered', outcome: 'ok' },
  { event: 'orientations-answered', outcome: 'failed', error, applied: ['portrait-up'] },
  { event: 'close-requested' },
  { event: 'close-answered', outcome: 'ok' },
  { event: 'close-answered', outcome: 'failed', error },
  { event: 'entry-completed', outcome: 'ok' },
  { event: 'entry-completed', outcome: 'failed', error },
  { event: 'unhandled-failure', error },
  { event: 'uncaught-exception', error },
  { event: 'protocol-error', error },
  { event: 'interrupted', state: 'waiting', signal: 'SIGINT' },
  { event: 'engine-stopped' },
];

test('each event becomes its record: event, launch, then its own fields in their order', () => {
  for (const event of events) {
    const { event: name, ...fields } = event;
    const record = toRecord(event, 3);
    assert.deepEqual(record, { event: name, launch: 3, ...fields }, name);
    // `deepEqual` ignores key order, so the keys are compared as a list too: a failed
    // `close-answered` must give event, launch, outcome, error.
    assert.deepEqual(Object.keys(record), ['event', 'launch', ...Object.keys(fields)], name);
    // Strict `notEqual` compares identity: the record must be a new object, not the event with
    // `launch` written onto it.
    assert.notEqual(record, event);
  }
});
