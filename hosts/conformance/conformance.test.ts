/*
 * Runs the whole host contract against engines that break it on purpose, and compares each check's
 * failure message with the pattern at the same position. A check that wrongly passes, or fails for
 * another reason, fails the test here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { main } from '../../app/main.js';
import type { HostRequest } from '../../channel/index.js';
import type { HostAnswer, InspectableEngine } from '../contract/index.js';
import { hostContract } from './index.js';

/** An engine that answers each request as `answer` says, in a later task, or never. */
function engine(answer: (request: HostRequest) => HostAnswer | 'never'): InspectableEngine {
  return {
    allowed: ['portrait-up', 'portrait-down'],
    bind() {},
    protocolError() {},
    receive(request, reply) {
      const outcome = answer(request);
      if (outcome === 'never') return;
      // Answering in a later task keeps the timing rule, so a check fails over the answer's
      // content and not for a reply inside receive().
      setTimeout(() => {
        // `reply` throws an answer it cannot use back to the engine, which here takes no notice.
        try {
          reply(outcome);
        } catch {
          // Seen by the check through the toolkit instead.
        }
      }, 0);
    },
  };
}

describe('the contract checks fail an engine that breaks the contract, each in time and saying why', () => {
  // Patterns follow the order of hostContract; undefined leaves that check's result unasserted.
  const cases: [string, (request: HostRequest) => HostAnswer | 'never', (RegExp | undefined)[]][] = [
    [
      'an engine that never answers',
      () => 'never',
      [
        /^the set-orientations request was not answered within 200 ms$/,
        /^the set-orientations request was not answered within 200 ms$/,
        /^the close request was not answered within 200 ms$/,
        /^the app's entry handle did not settle within 200 ms: the set-orientations request was unanswered$/,
      ],
    ],
    [
      'an engine that answers with a value that is not plain data',
      () => ({ ok: true, value: { then() {} } }),
      [
        /was answered with .*, which the channel cannot carry$/,
        /which the channel cannot carry$/,
        /which the channel cannot carry$/,
        undefined,
      ],
    ],
  ];
  for (const [what, answer, failures] of cases) {
    test(what, async () => {
      const outcomes = [];
      for (const check of hostContract) {
        // The short limit matters for the silent engine: its four checks each wait the full 200
        // ms, about 0.8 s instead of 8 s at the default 2000.
        outcomes.push(
          await check.run({ makeEngine: () => engine(answer), main, answerWithinMs: 200 }).then(
            () => undefined,
            (failure: unknown) => (failure as Error).message,
          ),
        );
      }
      // Without this, a check added to hostContract would find no pattern at its index and be
      // skipped silently.
      assert.equal(outcomes.length, failures.length);
      outcomes.forEach((message, i) => {
        const expected = failures[i];
        // A check that passed has no message, so "passed" stands in and matches none of the
        // patterns.
        if (expected) assert.match(message ?? 'passed', expected);
      });
    });
  }
});
