/*
 * Runs the device page in a real Chromium and holds it to the device host: the same choices, given
 * to the page as a query and to `deviceHost` as arguments, must yield the same trace. Beyond the
 * trace, the tests read the drawn device back from the DOM, turn it by hand, and start further
 * launches from the form. One browser and one server last for the whole suite, while each test
 * opens and closes its own tab. A separate test compares the two pages' security policies from
 * their files, so it needs no browser.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Orientation } from '../../../../channel/index.js';
import { deviceNames } from '../../../device/devices.js';
import { faultNames } from '../../../device/faults.js';
import type { BrowserSession, BrowserTab } from '../../testing/harness.js';
import { engineUnderTest } from '../../testing/harness.js';
import { pages, servePage } from '../../tools/serve.js';
import type { ServedPage } from '../../tools/types.js';
import type { DeviceOutcome } from './types.js';
import { deviceHost } from '../device-host.fixture.js';

/**
 * The one event whose place in the trace may differ between the page and the host, so it is
 * compared apart from the others.
 */
const unhandled = 'unhandled-failure';
/**
 * Compared as a string with the drawing's `data-allowed`, so the order of the names matters as
 * well as the set.
 */
const all = 'portrait-up portrait-down landscape-left landscape-right';
const portrait = 'portrait-up portrait-down';

/** A record without its stacks, which name each host's own files. */
const withoutStacks = (record: object): object =>
  JSON.parse(JSON.stringify(record, (key, value: unknown) => (key === 'stack' ? undefined : value))) as object;
const eventOf = (record: object): string => (record as { event: string }).event;

/** What `#device` shows. */
async function shown(
  page: BrowserTab,
): Promise<{ physical: string; screen: string; allowed: string; closed: string; words: string; fill: string }> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. An absent data attribute becomes an empty string, which then fails the comparison
  // in the test.
  return page.evaluate(() => {
    const device = document.getElementById('device');
    const screen = device?.querySelector('.device-screen');
    if (!device || !screen) throw new Error('no drawn device');
    const { physical = '', screen: orientation = '', allowed = '', closed = '' } = device.dataset;
    const words = [...device.querySelectorAll('.screen-words tspan')].map((span) => span.textContent).join(' ');
    return { physical, screen: orientation, allowed, closed, words, fill: getComputedStyle(screen).fill };
  });
}

/** Each channel of an `rgb(...)` colour. */
const channels = (colour: string): number[] => (colour.match(/\d+/g) ?? []).map(Number);

test("the device page has the diagnostic page's Content-Security-Policy", () => {
  // The pattern needs `http-equiv` directly before `content` in the tag; a tag written the other
  // way round gives undefined.
  const policy = (path: string): string | undefined =>
    /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync(path, 'utf8'))?.[1];
  // Without this check, two pages that both lack a policy would compare equal as undefined and the
  // test would pass.
  assert.ok(policy(`${pages.web}index.html`));
  assert.equal(policy(`${pages.web}device/index.html`), policy(`${pages.web}index.html`));
});

const chromium = engineUnderTest('chromium');

describe('the device page in Chromium', { skip: chromium.skip }, () => {
  let browser: BrowserSession;
  let served: ServedPage;

  before(async () => {
    browser = await chromium.launch();
    served = await servePage();
  });
  after(async () => {
    await browser.close();
    await served.stop();
  });

  // Without `until` the tab comes back with the launch possibly still under way, so the caller
  // must wait for what it needs.
  async function open(query: string, until?: string): Promise<BrowserTab> {
    const page = await browser.open();
    await page.goto(`${served.url}device/${query}`);
    if (until !== undefined) await page.waitFor(`#trace li[data-event="${until}"]`);
    return page;
  }

  // `query` and `args` spell the same choices twice and must be changed together. The tablet shows
  // why `physical` and `screen` are separate: it is held at landscape-left, but the app allows
  // only the portrait pair, so the screen shows portrait-up. Where the orientation request fails,
  // goes unanswered or has no engine to go to, `allowed` keeps all four.
  describe("each device and fault: the device host's events, and the device drawn as they leave it", () => {
    const cases: {
      query: string;
      args: string[];
      outcome: DeviceOutcome;
      physical: Orientation;
      screen: Orientation;
      allowed: string;
      closed: boolean;
    }[] = [
      {
        query: '?device=phone',
        args: [],
        outcome: 'closed',
        physical: 'portrait-up',
        screen: 'portrait-up',
        allowed: portrait,
        closed: true,
      },
      {
        query: '?device=phone-no-upside-down',
        args: ['--device', 'phone-no-upside-down'],
        outcome: 'closed',
        physical: 'portrait-up',
        screen: 'portrait-up',
        allowed: 'portrait-up',
        closed: true,
      },
      {
        query: '?device=tablet',
        args: ['--device', 'tablet'],
        outcome: 'closed',
        physical: 'landscape-left',
        screen: 'portrait-up',
        allowed: portrait,
        closed: true,
      },
      {
        query: '?device=large-screen',
        args: ['--device', 'large-screen'],
        outcome: 'closed',
        physical: 'landscape-left',
        screen: 'landscape-left',
        allowed: all,
        closed: true,
      },
      {
        query: '?device=no-close',
        args: ['--device', 'no-close'],
        outcome: 'kept-open',
        physical: 'portrait-up',
        screen: 'portrait-up',
        allowed: portrait,
        closed: false,
      },
      {
        query: '?fault=no-engine',
        args: ['--fault', 'no-engine'],
        outcome: 'failed',
        physical: 'portrait-up',
        screen: 'portrait-up',
        allowed: all,
        closed: false,
      },
      {
        query: '?fault=refuse-orientations',
        args: ['--fault', 'refuse-orientations'],
        outcome: 'failed',
        physical: 'portrait-up',
        screen: 'portrait-up',
        allowed: all,
        closed: false,
      },
      {
        query: '?fault=never-answer',
        args: ['--fault', 'never-answer'],
        outcome: 'waiting',
        physical: 'portrait-up',
        screen: 'portrait-up',
        allowed: all,
        closed: false,
      },
      {
        query: '?fault=answer-with-value',
        args: ['--fault', 'answer-with-value'],
        outcome: 'closed',
        physical: 'portrait-up',
        screen: 'portrait-up',
        allowed: portrait,
        closed: true,
      },
      {
        query: '?fault=refuse-close',
        args: ['--fault', 'refuse-close'],
        outcome: 'kept-open',
        physical: 'portrait-up',
        screen: 'portrait-up',
        allowed: portrait,
        closed: false,
      },
      {
        query: '?device=tablet&fault=answer-with-value&answer-after=30',
        args: ['--device', 'tablet', '--fault', 'answer-with-value', '--answer-after', '30'],
        outcome: 'closed',
        physical: 'landscape-left',
        screen: 'portrait-up',
        allowed: portrait,
        closed: true,
      },
    ];
    for (const { query, args, outcome, physical, screen, allowed, closed } of cases) {
      test(query, async () => {
        // The expected trace is produced by the device host on each run, not written down here, so
        // a change to the app's events needs no edit in this table.
        const expected = deviceHost(args).map(withoutStacks);
        const page = await open(query);
        // The nth item exists only once the page has listed at least as many records as the host
        // did, so the trace is not read half finished. Records beyond that number are caught by
        // the comparison below.
        await page.waitFor(`#trace li:nth-child(${expected.length})`);
        await page.waitFor(`#outcome[data-outcome="${outcome}"]`);
        const records = (
          await page.evaluate(() =>
            [...document.querySelectorAll('#trace li code')].map((code) => JSON.parse(code.textContent) as object),
          )
        ).map(withoutStacks);
        // The browser reports a Promise that nobody waited on in a task of its own, so it may come after the engine stopped.
        const late = (record: object): boolean => eventOf(record) === unhandled;
        // Order is checked among the remaining records only. If the host gives A, unhandled, B and
        // the page gives A, B, unhandled, both sides reduce to A, B and match.
        assert.deepEqual(
          records.filter((record) => !late(record)),
          expected.filter((record) => !late(record)),
        );
        // The unhandled failures must still agree in number and content; only their position is
        // left free.
        assert.deepEqual(records.filter(late), expected.filter(late));

        const drawn = await shown(page);
        // Data attributes hold text, so the expected boolean is turned into "true" or "false"
        // before comparing.
        assert.deepEqual(
          { physical: drawn.physical, screen: drawn.screen, allowed: drawn.allowed, closed: drawn.closed },
          { physical, screen, allowed, closed: String(closed) },
        );
        // The screen goes dark and says so when the app is closed; it stays lit when the host kept it.
        const dark = channels(drawn.fill).every((channel) => channel < 40);
        // Dark means that no channel reaches 40: `rgb(10, 12, 20)` counts as dark and `rgb(10, 12,
        // 60)` does not. The check works both ways, so a device that is not closed must have a lit
        // screen.
        assert.equal(dark, closed, `the screen is ${drawn.fill}`);
        if (closed) assert.equal(drawn.words, 'The app was closed');
        // Tests the outcome, not `closed`, because failed and waiting launches also leave `closed`
        // false and show other words.
        if (outcome === 'kept-open') assert.equal(drawn.words, 'The host kept the app');
        await page.close();
      });
    }
  });

  describe("turning the device by hand after the app's request: the screen follows only into the allowed set", () => {
    // Names starting with `#` are selectors of buttons to click; the others are keys to press.
    type Step = [
      how: 'ArrowLeft' | 'ArrowRight' | '#turn-left' | '#turn-right',
      physical: Orientation,
      screen: Orientation,
    ];
    // Steps accumulate within a case. For the phone, left from portrait-up is (0 + 270) % 360 =
    // 270, landscape-left, which is not allowed, so the screen stays. Left again is 540 % 360 =
    // 180, portrait-down, which is allowed, so the screen follows. A refused turn still changes
    // how the device is held, and the next turn starts from there.
    const cases: [string, Step[]][] = [
      [
        '?device=phone',
        [
          ['ArrowLeft', 'landscape-left', 'portrait-up'],
          ['ArrowLeft', 'portrait-down', 'portrait-down'],
          ['ArrowRight', 'landscape-left', 'portrait-down'],
          ['ArrowRight', 'portrait-up', 'portrait-up'],
        ],
      ],
      [
        '?device=phone-no-upside-down',
        [
          ['ArrowRight', 'landscape-right', 'portrait-up'],
          ['ArrowRight', 'portrait-down', 'portrait-up'],
        ],
      ],
      [
        '?device=no-close',
        [
          ['#turn-right', 'landscape-right', 'portrait-up'],
          ['#turn-right', 'portrait-down', 'portrait-down'],
        ],
      ],
      // It does not restrict its screen, so the screen follows every turn.
      ['?device=large-screen', [['ArrowRight', 'portrait-up', 'portrait-up']]],
    ];
    for (const [query, steps] of cases) {
      test(`${query}: ${steps.map(([how]) => how).join(', ')}`, async () => {
        // Waiting for the engine to stop puts the app's orientation request behind us. Before that
        // request narrows the allowed set, the phone's screen would follow even a turn to
        // landscape-left.
        const page = await open(query, 'engine-stopped');
        for (const [how, physical, screen] of steps) {
          if (how === '#turn-left' || how === '#turn-right') await page.click(how);
          else await page.press(how);
          // Read without a wait, since the page's `turn` callback changes the model and draws it
          // in the same call.
          const { physical: held, screen: shows } = await shown(page);
          assert.deepEqual([held, shows], [physical, screen], `after ${how}`);
        }
        await page.close();
      });
    }
  });

  test('an address with values the page does not know says so on the page and launches nothing', async () => {
    // The messages are built from the name lists themselves, so adding a device or a fault does
    // not break them.
    const cases: [string, string][] = [
      ['?device=watch', `Unknown device "watch": expected one of ${deviceNames.join(', ')}.`],
      ['?fault=explode', `Unknown fault "explode": expected one of ${faultNames.join(', ')}.`],
    ];
    for (const [query, message] of cases) {
      const page = await open(query);
      // No trace item will ever appear here, so the outcome is the thing to wait for. It is set
      // after the problem text, which can therefore be read at once.
      await page.waitFor('#outcome[data-outcome="not-launched"]');
      assert.equal(await page.evaluate(() => document.getElementById('problem')?.innerText), message);
      assert.equal(await page.evaluate(() => document.querySelectorAll('#trace li').length), 0);
      await page.close();
    }
  });

  // Makes three launches in one tab without reloading it: the phone from the address, then the
  // tablet, then the tablet with no engine. Page state such as the launch counter carries over
  // between them.
  test('New launch runs the chosen case again in the page, with a fresh toolkit connection, and shows it in the address', async () => {
    const page = await open('?device=phone', 'engine-stopped');
    await page.evaluate(() => {
      const device = document.getElementById('choice-device') as HTMLSelectElement;
      const delay = document.getElementById('choice-answer-after') as HTMLInputElement;
      device.value = 'tablet';
      delay.value = '20';
    });
    await page.click('#choices button[type="submit"]');
    // The first launch had such an item too, but `replace` empties the trace before a new launch
    // starts, so this match belongs to the second one.
    await page.waitFor('#trace li[data-event="engine-stopped"]');
    const records = await page.evaluate(() =>
      [...document.querySelectorAll('#trace li code')].map(
        (code) => JSON.parse(code.textContent) as { event: string; launch: number },
      ),
    );
    // Only event names are compared, and `deviceHost` is not given the delay of 20: a delay may
    // change when things happen, not what happens or in which order.
    assert.deepEqual(
      records.map((record) => record.event),
      deviceHost(['--device', 'tablet']).map(eventOf),
    );
    // The counter rises before each launch, so the one from the address is 1 and this one is 2. A
    // record left over from the first would show up here.
    assert.ok(records.every((record) => record.launch === 2));
    assert.equal(await page.evaluate(() => window.location.search), '?device=tablet&answer-after=20');
    const drawn = await shown(page);
    assert.deepEqual([drawn.physical, drawn.screen], ['landscape-left', 'portrait-up']);

    // A launch with no engine binds to nothing, whatever the launch before it connected.
    await page.evaluate(() => {
      // Only the fault changes; the tablet and the delay stay in the form from the previous
      // launch, which is why the address below carries all three values.
      (document.getElementById('choice-fault') as HTMLSelectElement).value = 'no-engine';
    });
    await page.click('#choices button[type="submit"]');
    await page.waitFor('#outcome[data-outcome="failed"]');
    assert.equal(await page.evaluate(() => window.location.search), '?device=tablet&fault=no-engine&answer-after=20');
    // Anchored at the start only, so whatever the message says after these words is not fixed by
    // this test.
    assert.match(
      await page.evaluate(() => document.getElementById('outcome')?.innerText ?? ''),
      /^The app failed: ToolkitError: no host engine to bind to/,
    );
    await page.close();
  });

  test("New launch while the close request is outstanding: the new launch's trace holds only its own events", async () => {
    // Each request is dealt with after 1000 ms, so when `close-requested` appears there is still
    // about a second in which the answer is pending.
    const page = await open('?device=phone&answer-after=1000', 'close-requested');
    await page.evaluate(() => {
      (document.getElementById('choice-answer-after') as HTMLInputElement).value = '';
    });
    // Submitting ends the first launch and replaces `current`; from then on its `live()` is false,
    // and any event it still sends is dropped before reaching the view.
    await page.click('#choices button[type="submit"]');
    await page.waitFor('#trace li[data-event="engine-stopped"]');
    // Past the first launch's answer time: nothing of it comes later either.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const records = await page.evaluate(() =>
      [...document.querySelectorAll('#trace li code')].map(
        (code) => JSON.parse(code.textContent) as { event: string; launch: number },
      ),
    );
    // The full list must match, so even a single late `close-answered` from the first launch would
    // make it too long and fail.
    assert.deepEqual(
      records.map((record) => record.event),
      deviceHost(['--device', 'phone']).map(eventOf),
    );
    // Matching names alone could hide a mix of the two launches, since both run the same case; the
    // launch number tells their records apart.
    assert.ok(records.every((record) => record.launch === 2));
    await page.close();
  });
});
