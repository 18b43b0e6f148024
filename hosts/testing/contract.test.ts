/*
 * Runs `appContract` against the shipped app, which must pass every check, and against four apps
 * that each break a launch rule. `failures` runs the checks one after another and maps the name of
 * each that rejects to its message. The map keeps the contract's own order, so the expected pairs
 * are matched by position and must be listed in that order. An extra failure counts as an error
 * just as a missing one does.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { main } from '../../app/main.js';
import { Orientation, initBinding, requestClose, setPreferredOrientations } from '../../toolkit/index.js';
import * as closesEarly from '../device/fixtures/closes-early.js';
import * as twice from '../device/fixtures/twice.js';
import { appContract } from './index.js';

/** An app that asks for landscape and then goes on as the shipped one does. */
async function landscape(): Promise<void> {
  initBinding();
  // Waiting and closing are done properly here, so the wrong list is the only rule broken.
  await setPreferredOrientations([Orientation.landscapeLeft, Orientation.landscapeRight]);
  void requestClose();
}

/** An app that swallows the host's refusal and closes all the same. */
async function swallows(): Promise<void> {
  initBinding();
  try {
    // When the host refuses, the catch lets the app close and complete, so the launch ends "done".
    // When the host never answers, this await still holds, so the check for waiting for good
    // passes.
    await setPreferredOrientations([Orientation.portraitUp, Orientation.portraitDown]);
  } catch {
    // Gone on as if the host had said yes.
  }
  void requestClose();
}

/** The names of the checks that the app fails, each with its message. */
async function failures(app: () => unknown): Promise<Map<string, string>> {
  const failed = new Map<string, string>();
  for (const check of appContract(app)) {
    // The rejection is caught for each check, so one failure does not stop the later ones from
    // running.
    await check.run().catch((failure: unknown) => failed.set(check.name, (failure as Error).message));
  }
  return failed;
}

describe('appContract', () => {
  test('the shipped app passes every check', async () => {
    assert.deepEqual(await failures(main), new Map());
  });

  const cases: [string, () => unknown, [RegExp, RegExp][]][] = [
    [
      'an app that forgets to wait',
      closesEarly.main,
      [
        [/^waits for the orientation answer/, /^on the phone device: the app broke a launch rule: it asked to close/],
        [/^fails with the host's own failure/, /^with the refuse-orientations fault: the app asked to close though/],
        [/^waits for good/, /^with the never-answer fault: the launch ended host-stopped before the wait was ended/],
      ],
    ],
    [
      'an app that closes twice',
      twice.main,
      [
        [/^asks the host once/, /^on the phone device: the app asked for .*, then .*, not once for/],
        [
          /^asks to close once/,
          /^on the phone device: the app broke a launch rule: it made an orientation request after/,
        ],
      ],
    ],
    [
      'an app that asks for landscape',
      landscape,
      [[/^asks the host once/, /not once for \["portrait-up","portrait-down"\]$/]],
    ],
    [
      "an app that swallows the host's failure",
      swallows,
      [
        [
          /^fails with the host's own failure/,
          /^with the refuse-orientations fault: the launch ended done, not failed/,
        ],
      ],
    ],
  ];
  for (const [what, app, expected] of cases) {
    test(`${what} fails the checks that name its rule, and only those`, async () => {
      const failed = [...(await failures(app))];
      // The count comes first and prints each failed check with its message, which shows at once
      // which one was unexpected or missing.
      assert.equal(failed.length, expected.length, failed.map(([name, message]) => `${name}: ${message}`).join('\n'));
      expected.forEach(([name, message], i) => {
        assert.match(failed[i]?.[0] ?? '', name);
        assert.match(failed[i]?.[1] ?? '', message);
      });
    });
  }
});
