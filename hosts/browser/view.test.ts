import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TraceEvent } from '../trace/index.js';
import { describeOutcome } from './view.js';

const failedWith = (message: string): TraceEvent[] => [
  { event: 'main-called' },
  { event: 'main-returned' },
  { event: 'entry-completed', outcome: 'failed', error: { name: 'HostError', message } },
];

// A browser's own message may end its sentence; the host's messages do not, and the line goes on
// with a sentence of its own.
const cases = [
  [
    'cannot limit the orientations',
    'The app failed: HostError: cannot limit the orientations. It made no close request.',
  ],
  ['The operation is insecure.', 'The app failed: HostError: The operation is insecure. It made no close request.'],
  ['Is it fullscreen?', 'The app failed: HostError: Is it fullscreen? It made no close request.'],
] as const;
for (const [message, text] of cases) {
  test(`the outcome line of a failure whose message is "${message}" reads as sentences`, () => {
    assert.deepEqual(describeOutcome(failedWith(message), []), { outcome: 'failed', text });
  });
}
