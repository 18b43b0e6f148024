/*
 * Checks the outcome line for a launch on the simulated device by passing hand-written traces
 * straight to `describeDeviceOutcome`, with no engine or page running. The traces grow from shared
 * beginnings, so each case differs only in how its entry or its close request ends. Each row gives
 * a name, the events and the whole line expected, and the loop at the end makes one test of it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WireError } from '../../../../channel/index.js';
import type { TraceEvent } from '../../../trace/index.js';
import { describeDeviceOutcome } from './outcome.js';

/**
 * The refused case branches off here, before any `close-requested`, which is why its sentence ends
 * by saying that no close request was made.
 */
const started: TraceEvent[] = [{ event: 'main-called' }, { event: 'main-returned' }];
const finished: TraceEvent[] = [...started, { event: 'entry-completed', outcome: 'ok' }, { event: 'close-requested' }];
/**
 * Only the error varies between these traces. With code `cannot-close` the device's `keptOpen`
 * words apply and the outcome is `kept-open`; with `other` they give undefined, and the line reads
 * as a plain `close-failed`.
 */
const closeFailed = (error: WireError): TraceEvent[] => [
  ...finished,
  { event: 'close-answered', outcome: 'failed', error },
];

// The device host's own messages end without a full stop; the line goes on with a sentence of its own.
const cases: [string, TraceEvent[], ReturnType<typeof describeDeviceOutcome>][] = [
  [
    'refuse-orientations',
    [
      ...started,
      {
        event: 'entry-completed',
        outcome: 'failed',
        error: { name: 'HostError', message: 'the host refused the orientation request', code: 'refused' },
      },
    ],
    {
      outcome: 'failed',
      text: 'The app failed: HostError: the host refused the orientation request. It made no close request.',
    },
  ],
  [
    'a granted close request',
    [...finished, { event: 'close-answered', outcome: 'ok' }],
    { outcome: 'closed', text: 'The app finished: close requested; the device closed the app.' },
  ],
  [
    'no-close',
    closeFailed({
      name: 'HostError',
      message: 'this device cannot close apps; the app stays open',
      code: 'cannot-close',
    }),
    {
      outcome: 'kept-open',
      text: 'The app finished: close requested; the host kept the app open (HostError: this device cannot close apps; the app stays open).',
    },
  ],
  [
    'another failure of the close request',
    closeFailed({ name: 'HostError', message: 'lost', code: 'other' }),
    { outcome: 'close-failed', text: 'The app finished: close requested, and it failed: HostError: lost' },
  ],
];
for (const [what, events, line] of cases) {
  test(`the device page's outcome line after ${what}`, () => {
    // The empty list is the page errors, so the line comes from the trace alone.
    assert.deepEqual(describeDeviceOutcome(events, []), line);
  });
}
