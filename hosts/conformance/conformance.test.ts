/*
 * Turns the contract checks on themselves: it hands `hostContract` engines that misbehave in one
 * chosen way and compares what each check says with the text expected of it. A small engine
 * builder supplies the base, and the table's rows vary its answers, how often it replies, or one
 * of its members. The last row keeps the engine good and swaps in an app that fails. No `connect`
 * is passed, so the check that runs the app takes its default route, through a fresh channel and
 * the toolkit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { main } from '../../app/main.js';
import type { HostRequest } from '../../channel/index.js';
import type { HostAnswer, InspectableEngine } from '../contract/index.js';
import { hostContract } from './index.js';

/** An engine that answers each request as `answer` says, `times` times in a later task, or never. */
function engine(answer: (request: HostRequest) => HostAnswer | 'never', times = 1): InspectableEngine {
  // No `notice` here, which the checks accept as the one optional method; `bind` and
  // `protocolError` do nothing but must exist, or every check would stop at the missing function
  // before reaching the fault under test.
  return {
    allowed: ['portrait-up', 'portrait-down'],
    bind() {},
    protocolError() {},
    receive(request, reply) {
      const outcome = answer(request);
      if (outcome === 'never') return;
      // Replying inside `receive` would fail a check as "answered inside the call that made it"
      // and hide the intended fault. All the replies share one task, so the second is in before
      // the check counts.
      setTimeout(() => {
        for (let i = 0; i < times; i++) {
          // `reply` throws an answer it cannot use back to the engine, which here takes no notice.
          try {
            reply(outcome);
          } catch {
            // Seen by the check through the toolkit instead.
          }
        }
      }, 0);
    },
  };
}

/**
 * With no `value` and no `error` this is the plainest good answer, so a row that uses it fails
 * only for what else it changes.
 */
const succeeds = (): HostAnswer => ({ ok: true });

/** `engine`, with its own `allowed` replaced by `descriptor`. */
function withAllowed(descriptor: PropertyDescriptor): InspectableEngine {
  // A literal's property is configurable, so this can also turn the plain `allowed` into a getter.
  return Object.defineProperty(engine(succeeds), 'allowed', descriptor);
}

// The expectations follow the order of `hostContract`: an orientation request, an empty list, a
// close request, then a whole run of the app. A broken `allowed` fails only the first two, since
// the close check never reads it.
describe('the contract checks fail an engine that breaks the contract, each in time and saying why', () => {
  // What each check says of the engine, in order: a message, or 'passes'; `undefined` is not looked at.
  const cases: [string, () => InspectableEngine, (RegExp | 'passes' | undefined)[], (() => Promise<void>)?][] = [
    [
      'an engine that never answers',
      () => engine(() => 'never'),
      [
        /^the set-orientations request was not answered within 200 ms$/,
        /^the set-orientations request was not answered within 200 ms$/,
        /^the close request was not answered within 200 ms$/,
        /^the app's entry handle did not settle within 200 ms: the set-orientations request was unanswered$/,
      ],
    ],
    [
      'an engine that answers with a value that is not plain data',
      () => engine(() => ({ ok: true, value: { then() {} } })),
      [
        /was answered with .*, which the channel cannot carry$/,
        /which the channel cannot carry$/,
        /which the channel cannot carry$/,
        undefined,
      ],
    ],
    [
      'an engine whose success carries an error too',
      () => engine(() => ({ ok: true, error: new Error('and yet') }) as HostAnswer),
      [
        /^the set-orientations request was answered with a success with .*error.*, which the channel cannot carry$/,
        /which the channel cannot carry$/,
        /^the close request was answered with a success with .*error.*, which the channel cannot carry$/,
        undefined,
      ],
    ],
    [
      'an engine without allowed',
      () => withAllowed({ value: undefined }),
      [
        /^allowed is undefined, not a non-empty list of orientations$/,
        /^allowed is undefined, not a non-empty list of orientations$/,
        'passes',
        'passes',
      ],
    ],
    [
      'an engine whose allowed throws',
      () =>
        withAllowed({
          // Making the engine does not read `allowed`, so this throws only after the orientation
          // request has been answered.
          get() {
            throw new RangeError('not known yet');
          },
        }),
      [
        /^reading allowed threw RangeError: not known yet$/,
        /^reading allowed threw RangeError: not known yet$/,
        'passes',
        'passes',
      ],
    ],
    [
      'an engine whose receive throws',
      () => ({
        ...engine(succeeds),
        // Must come after the spread, which would otherwise put the working `receive` back.
        receive() {
          throw new TypeError('no screen');
        },
      }),
      [
        /^receive threw TypeError: no screen on the set-orientations request$/,
        /^receive threw TypeError: no screen on the set-orientations request$/,
        /^receive threw TypeError: no screen on the close request$/,
        /^receive threw TypeError: no screen on the set-orientations request$/,
      ],
    ],
    [
      'an engine that answers twice',
      () => engine(succeeds, 2),
      [
        /^the set-orientations request was answered twice$/,
        /^the set-orientations request was answered twice$/,
        /^the close request was answered twice$/,
        /^the set-orientations request was answered twice$/,
      ],
    ],
    [
      'an engine that fails a request with a string',
      () => engine(() => ({ ok: false, error: 'nope' })),
      [
        /^the set-orientations request failed with a string \("nope"\), not an Error$/,
        /^the set-orientations request failed with a string \("nope"\), not an Error$/,
        /^the close request failed with a string \("nope"\), not an Error$/,
        /^the set-orientations request failed with a string \("nope"\), not an Error$/,
      ],
    ],
    [
      'an engine that answers with null',
      () => engine(() => null as unknown as HostAnswer),
      [
        /^the set-orientations request was answered with null, not an answer$/,
        /^the set-orientations request was answered with null, not an answer$/,
        /^the close request was answered with null, not an answer$/,
        /^the set-orientations request was answered with null, not an answer$/,
      ],
    ],
    [
      'an engine that is not an object',
      () => 3 as unknown as InspectableEngine,
      Array<RegExp>(4).fill(/^makeEngine returned a number \(3\), not an engine$/),
    ],
    [
      'a good engine, with an app that fails with a number before it binds',
      () => engine(succeeds),
      [
        'passes',
        'passes',
        'passes',
        /^the app did not bind and then ask for orientations \(the trace: nothing; the app failed with a number \(3\)\)$/,
      ],
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- an app's failure, whatever it is
      () => Promise.reject(3),
    ],
  ];
  // A row without a fourth item runs the real app. The 200 ms limit replaces the default of 2000,
  // so the engine that never answers costs about 4 × 200 = 800 ms.
  for (const [what, makeEngine, failures, app = main] of cases) {
    test(what, async () => {
      const outcomes = [];
      for (const check of hostContract) {
        outcomes.push(
          await check.run({ makeEngine, main: app, answerWithinMs: 200 }).then(
            () => 'passes',
            (failure: unknown) => {
              // A check that let the engine's own thrown value through, such as a bare number,
              // would fail here.
              assert.ok(failure instanceof Error);
              return failure.message;
            },
          ),
        );
      }
      // A check added to `hostContract` needs a new entry in every row, or this fails.
      assert.equal(outcomes.length, failures.length);
      outcomes.forEach((message, i) => {
        const expected = failures[i];
        if (expected === 'passes') assert.equal(message, 'passes');
        else if (expected) assert.match(message, expected);
      });
    });
  }
});
