import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { hostContract } from '../engine/contract.js';
import type { StandIn } from './harness.js';
import { browserUnderTest, installStandIn } from './harness.js';
import { pages, servePage } from './serve.js';
import type { ServedPage } from './types.js';

interface CheckResult {
  name: string;
  result: string;
  message: string | undefined;
}

const chromium = browserUnderTest();

// The same checks that hold the device engine to the contract, run by the contract page against
// the browser engine in Chromium; here each one's result is read back by its name.
describe('the browser engine keeps the host contract, in the page', { skip: chromium.skip }, () => {
  let browser: Browser;
  let served: ServedPage;

  before(async () => {
    browser = await chromium.launch();
    served = await servePage({ root: pages.contract });
  });
  after(async () => {
    await browser.close();
    await served.stop();
  });

  async function runContract(standIn: StandIn | undefined): Promise<CheckResult[]> {
    const context = await browser.newContext();
    if (standIn) await installStandIn(context, standIn);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.locator('#summary[data-result]').waitFor();
    return page.locator('#checks li').evaluateAll((items) =>
      items.map((item) => {
        const { check = '', result = '', message } = (item as HTMLElement).dataset;
        return { name: check, result, message };
      }),
    );
  }

  const browsers: [string, StandIn | undefined][] = [
    ['on desktop Chromium\'s own screen.orientation, which refuses to lock', undefined],
    ['on a stand-in lock() that resolves', { kind: 'resolve' }],
  ];
  for (const [where, standIn] of browsers) {
    describe(where, () => {
      // Still empty when the tests below are declared, and filled by `before`; that is why they
      // loop over `hostContract` and read this only inside their bodies.
      let results: CheckResult[] = [];
      before(async () => {
        results = await runContract(standIn);
      });
      test('the page ran every check of the contract', () => {
        // Compares in order, so an extra or repeated check fails here, which the lookups by name
        // below would not notice.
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
