// Each page as a browser shows it: axe-core finds no accessibility violation in any engine, and the
// pages with a layout of their own fit a phone's width without sideways scrolling.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import type { AxeResults } from 'axe-core';
import type { BrowserSession, BrowserTab } from '../testing/harness.js';
import { engineNames, engineUnderTest } from '../testing/harness.js';
import { pages, servePage } from '../tools/serve.js';
import type { ServedPage } from '../tools/types.js';

/** axe-core's browser build, run in each page through the driver: the pages' policy allows no inline script. */
const axe = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Each page, by its path as `npm run web` serves it, what shows that it has done its work, and the
 * rules that do not apply to it: the production page is the app alone, which draws nothing, so it
 * has no heading and no main region.
 */
const served: [string, string | undefined, string[]][] = [
  ['', '#trace li[data-event="engine-stopped"]', []],
  ['device/', '#trace li[data-event="engine-stopped"]', []],
  ['contract/', '#summary[data-result]', []],
  ['prod/', undefined, ['page-has-heading-one', 'landmark-one-main']],
];

/** The violations axe-core finds in the page, each as its rule and the elements it names. */
async function violations(tab: BrowserTab, off: string[]): Promise<{ rule: string; nodes: string[] }[]> {
  await tab.addScript(axe);
  await tab.addScript(`axe.configure({ rules: ${JSON.stringify(off.map((id) => ({ id, enabled: false })))} });`);
  return tab.evaluate(async () => {
    const results = await (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run();
    return results.violations.map(({ id, nodes }) => ({ rule: id, nodes: nodes.map(({ html }) => html) }));
  });
}

for (const engine of engineNames.map((name) => engineUnderTest(name))) {
  describe(`the pages in ${engine.label}`, { skip: engine.skip }, () => {
    let session: BrowserSession;
    let server: ServedPage;

    before(async () => {
      session = await engine.launch();
      server = await servePage({ mounts: { prod: pages['web-prod'], contract: pages['web-contract'] } });
    });
    after(async () => {
      await session.close();
      await server.stop();
    });

    for (const [path, done, off] of served) {
      test(`/${path}: axe-core finds no violation`, async () => {
        const tab = await session.open();
        try {
          await tab.goto(`${server.url}${path}`);
          if (done !== undefined) await tab.waitFor(done);
          assert.deepEqual(await violations(tab, off), []);
        } finally {
          await tab.close();
        }
      });
    }

    // WebKitGTK's window keeps a width of its own below which it does not shrink.
    if (engine.name !== 'webkit') {
      for (const path of ['', 'device/']) {
        test(`/${path} fits a 360 px wide viewport`, async () => {
          const tab = await session.open({ viewport: { width: 360, height: 740 } });
          try {
            await tab.goto(`${server.url}${path}`);
            await tab.waitFor('#trace li[data-event="engine-stopped"]');
            assert.ok((await tab.evaluate(() => document.documentElement.scrollWidth)) <= 360);
          } finally {
            await tab.close();
          }
        });
      }

      test("the device page's outcome line: a granted close in green, one the host refused not", async () => {
        const tab = await session.open();
        try {
          const edge = async (query: string): Promise<number[]> => {
            await tab.goto(`${server.url}device/${query}`);
            await tab.waitFor('#trace li[data-event="engine-stopped"]');
            const colour = await tab.evaluate(() => {
              const outcome = document.getElementById('outcome');
              return outcome ? getComputedStyle(outcome).borderLeftColor : '';
            });
            return (colour.match(/\d+/g) ?? []).map(Number);
          };
          const green = ([r = 0, g = 0, b = 0]: number[]): boolean => g > r && g > b;
          assert.ok(green(await edge('?device=phone')));
          assert.ok(!green(await edge('?device=no-close')));
          assert.ok(!green(await edge('?fault=refuse-close')));
        } finally {
          await tab.close();
        }
      });
    }
  });
}
