import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hostContract } from '../../contract/checks.js';
import type { BrowserSession, StandIn } from '../testing/harness.js';
import { engineNames, engineUnderTest } from '../testing/harness.js';
import { pages, servePage } from '../tools/serve.js';
import type { ServedPage } from '../tools/types.js';

/**
 * Read from a list item's data attributes; the page sets a message only on a check that failed.
 */
interface CheckResult {
  name: string;
  result: string;
  message: string | undefined;
}

// The same checks that hold the device engine to the contract, run by the contract page against
// the browser engine in each browser; here each one's result is read back by its name.
for (const engine of engineNames.map((name) => engineUnderTest(name))) {
  describe(`the browser engine keeps the host contract, in the page, in ${engine.label}`, { skip: engine.skip }, () => {
    let session: BrowserSession;
    let served: ServedPage;

    before(async () => {
      session = await engine.launch();
      served = await servePage({ root: pages.contract });
    });
    after(async () => {
      await session.close();
      await served.stop();
    });

    async function runContract(standIn: StandIn | undefined): Promise<CheckResult[]> {
      const tab = await session.open(standIn ? { standIn } : {});
      try {
        await tab.goto(served.url);
        // The page sets this attribute after its last check, whether the run passed or failed, so
        // the list is complete once it appears.
        await tab.waitFor('#summary[data-result]');
        return await tab.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('#checks li'), (item) => {
            // A missing result becomes an empty string, which can't equal 'pass', so that check's
            // test fails.
            const { check = '', result = '', message } = item.dataset;
            return { name: check, result, message };
          }),
        );
      } finally {
        await tab.close();
      }
    }

    const wheres: [string, StandIn | undefined][] = [
      [`on ${engine.label}'s own screen.orientation${engine.standIns ? ', which refuses to lock' : ', of which it has none'}`, undefined],
      ['on a stand-in lock() that resolves', { kind: 'resolve' }],
    ];
    for (const [where, standIn] of wheres) {
      describe(where, () => {
        // Still empty while the tests below are being registered, which is why they loop over
        // hostContract instead.
        let results: CheckResult[] = [];
        before(async () => {
          // WebKitGTK has no screen.orientation to stand in for; the test below says so.
          if (standIn === undefined || engine.standIns) results = await runContract(standIn);
        });
        if (standIn !== undefined && !engine.standIns) {
          test(`cannot run: ${engine.label} has no screen.orientation to stand in for`, async () => {
            await assert.rejects(session.open({ standIn }), { name: 'HarnessError', code: 'unsupported' });
          });
          return;
        }
        // Compares the names in order, so a check that is missing, repeated or out of place fails
        // here.
        test('the page ran every check of the contract', () => {
          assert.deepEqual(
            results.map((result) => result.name),
            hostContract.map((check) => check.name),
          );
        });
        for (const check of hostContract) {
          test(check.name, () => {
            const result = results.find((item) => item.name === check.name);
            assert.ok(result, 'the page did not run this check');
            assert.equal(result.result, 'pass', result.message);
          });
        }
      });
    }
  });
}
