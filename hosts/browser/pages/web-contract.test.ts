import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hostContract } from '../../conformance/index.js';
import type { BrowserSession, StandIn, TabOptions } from '../testing/harness.js';
import { engineNames, engineUnderTest } from '../testing/harness.js';
import { pages, servePage } from '../tools/serve.js';
import type { ServedPage } from '../tools/types.js';

interface CheckResult {
  /** How the app reached the engine: "channel" or "straight". */
  connection: string;
  name: string;
  result: string;
  message: string | undefined;
}

// The same checks that hold the device engine to the contract, run by the contract page against
// the browser engine in each browser, once through a channel and once with the toolkit connected
// straight to the engine, as the production page connects it; here each one's result is read back
// by its connection and name.
const connections = ['channel', 'straight'];

for (const engine of engineNames.map((name) => engineUnderTest(name))) {
  describe(`the browser engine keeps the host contract, in the page, in ${engine.label}`, { skip: engine.skip }, () => {
    let session: BrowserSession;
    let served: ServedPage;

    before(async () => {
      session = await engine.launch();
      served = await servePage({ root: pages['web-contract'] });
    });
    after(async () => {
      await session.close();
      await served.stop();
    });

    async function runContract(options: TabOptions): Promise<CheckResult[]> {
      const tab = await session.open(options);
      try {
        await tab.goto(served.url);
        await tab.waitFor('#summary[data-result]');
        return await tab.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('#checks li'), (item) => {
            const { connection = '', check = '', result = '', message } = item.dataset;
            return { connection, name: check, result, message };
          }),
        );
      } finally {
        await tab.close();
      }
    }

    const resolve: StandIn = { kind: 'resolve' };
    const wheres: [string, TabOptions][] = [
      [
        `on ${engine.label}'s own screen.orientation${engine.standIns ? ', which refuses to lock' : ', of which it has none'}`,
        {},
      ],
      ...(engine.lockingScreen
        ? [
            [
              `on ${engine.label}'s own lock(), which resolves under its DevTools lock emulation`,
              { lockingScreen: 'portrait' },
            ] as [string, TabOptions],
          ]
        : []),
      ['on a stand-in lock() that resolves', { standIn: resolve }],
    ];
    for (const [where, options] of wheres) {
      describe(where, () => {
        let results: CheckResult[] = [];
        before(async () => {
          // WebKitGTK has no screen.orientation to stand in for; the test below says so.
          if (options.standIn === undefined || engine.standIns) results = await runContract(options);
        });
        if (options.standIn !== undefined && !engine.standIns) {
          test(`cannot run: ${engine.label} has no screen.orientation to stand in for`, async () => {
            await assert.rejects(session.open(options), { name: 'HarnessError', code: 'unsupported' });
          });
          return;
        }
        test('the page ran every check of the contract, through a channel and straight', () => {
          assert.deepEqual(
            results.map((result) => `${result.connection}: ${result.name}`),
            connections.flatMap((connection) => hostContract.map((check) => `${connection}: ${check.name}`)),
          );
        });
        for (const connection of connections) {
          for (const check of hostContract) {
            test(`${connection}: ${check.name}`, () => {
              const result = results.find((item) => item.connection === connection && item.name === check.name);
              assert.ok(result, 'the page did not run this check');
              assert.equal(result.result, 'pass', result.message);
            });
          }
        }
      });
    }
  });
}
