/*
 * Pins down the arithmetic behind the bench's figures: medians and their intervals, ratios paired
 * by round, the order in which sides take turns, and the verdict on a target. The statistics are
 * checked on small samples that can be worked by hand. The alternation tests use fake sides that
 * log each call and resolve at once, so both the running order and the samples kept can be
 * compared exactly. The figure tests vary one base measurement.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { alternate, alternateSides, median, medianInterval, pairedRatio, roundRatios, toFigure } from './stats.js';
import type { Measured } from './stats.js';

describe('median', () => {
  const cases = [
    ['one sample', [7], 7],
    ['an odd count, unsorted', [5, 1, 3], 3],
    ['an even count: the mean of the middle two', [4, 1, 3, 2], 2.5],
    ['numbers, not strings, are compared', [10, 9, 100], 10],
  ] as const;
  for (const [name, samples, expected] of cases) {
    test(name, () => {
      assert.equal(median(samples), expected);
    });
  }

  test('leaves its input in order and refuses no samples', () => {
    const samples = [3, 1, 2];
    // The result is dropped on purpose: the call is made only to show that sorting happens on a
    // copy, since callers pair samples by their index afterwards.
    median(samples);
    assert.deepEqual(samples, [3, 1, 2]);
    assert.throws(() => median([]), RangeError);
  });
});

describe('the interval of a median', () => {
  // Counts down from n to 1, so the input is unsorted and each value equals its own rank once
  // sorted; the expected bounds are therefore the ranks themselves. For 100 samples the spread is
  // 0.98 * 10 = 9.8, giving floor(40.2) = 40 and ceil(60.8) = 61.
  const ranks = (n: number): number[] => Array.from({ length: n }, (_entry, i) => n - i);
  const cases = [
    ['one sample: itself', [4], { low: 4, high: 4 }],
    ['a few samples: all of them', [3, 1, 2], { low: 1, high: 3 }],
    // 30 rounds, as the browser figure runs: the 9th and the 22nd of the sorted samples.
    ['thirty samples, unsorted', ranks(30), { low: 9, high: 22 }],
    ['a hundred samples', ranks(100), { low: 40, high: 61 }],
  ] as const;
  for (const [name, samples, expected] of cases) {
    test(name, () => {
      assert.deepEqual(medianInterval(samples), expected);
    });
  }

  test('refuses no samples; round ratios pair the sides round by round', () => {
    assert.throws(() => medianInterval([]), RangeError);
    assert.deepEqual(roundRatios([2, 9], [1, 3]), [2, 3]);
  });

  test("a paired ratio is the median of the rounds' ratios, not the ratio of the medians", () => {
    // Rounds' ratios 2, 3 and 1; the sides' medians would give 4 / 3.
    assert.deepEqual(pairedRatio([2, 9, 4], [1, 3, 4]), { ratio: 2, interval: { low: 1, high: 3 } });
  });
});

test('alternate runs A B, then B A, tells each side its round, and keeps only the rounds after the warm-up', async () => {
  const order: string[] = [];
  const side =
    (name: string) =>
    (round: number): Promise<string> => {
      order.push(name);
      return Promise.resolve(`${name}${round}`);
    };
  const samples = await alternate(side('ours'), side('base'), { warmup: 1, runs: 3 });
  // One warm-up and three counted rounds make four rounds, 0 to 3, so eight calls are logged: the
  // warm-up runs in full and only its samples are dropped.
  assert.deepEqual(order, ['ours', 'base', 'base', 'ours', 'ours', 'base', 'base', 'ours']);
  // Samples start at round 1, and equal indexes share a round even where the baseline ran first;
  // `roundRatios` depends on that.
  assert.deepEqual(samples, { ours: ['ours1', 'ours2', 'ours3'], baseline: ['base1', 'base2', 'base3'] });
});

test('more sides alternate the same way: the order given, then its reverse, one list of samples a side', async () => {
  const order: string[] = [];
  const side =
    (name: string) =>
    (round: number): Promise<number> => {
      order.push(name);
      return Promise.resolve(round);
    };
  const samples = await alternateSides({ a: side('a'), b: side('b'), c: side('c') }, { warmup: 0, runs: 3 });
  assert.deepEqual(order.join(' '), 'a b c c b a a b c');
  // With no warm-up, round 0 counts too.
  assert.deepEqual(samples, { a: [0, 1, 2], b: [0, 1, 2], c: [0, 1, 2] });
});

describe('a figure', () => {
  // Sits exactly on its bound: 110 / 100 gives the same floating-point number as the literal 1.1,
  // so `atMost` is met without any tolerance.
  const base: Measured = {
    name: 'x',
    unit: 'ms',
    ours: 110,
    baseline: 100,
    better: 'lower',
    target: { of: 'ratio', atMost: 1.1 },
  };
  // Each row holds a name, the fields changed from `base`, the expected ratio and the expected
  // verdict. A null verdict means there is no target. With a target on the ratio but a baseline of
  // zero, 110 / 0 is infinite, so the ratio is null and the verdict false. A target on ours is
  // still judged when the ratio is left out.
  const cases: [string, Partial<Measured>, number | null, boolean | null][] = [
    ['a cost: ours over the baseline, met at the bound', {}, 1.1, true],
    ['a cost over the bound', { ours: 111 }, 1.11, false],
    [
      'a rate: the baseline over ours',
      { ours: 50, baseline: 150, better: 'higher', target: { of: 'ratio', atMost: 3 } },
      3,
      true,
    ],
    ['a bound on ours, strictly under', { ours: 64, target: { of: 'ours', below: 64 } }, 0.64, false],
    [
      'no comparison where both are about zero',
      { ours: 0.2, baseline: 0, compare: false, target: { of: 'ours', below: 64 } },
      null,
      true,
    ],
    ['no ratio from a zero baseline', { baseline: 0, target: { of: 'ratio', atMost: 1.1 } }, null, false],
    ['no target: nothing is judged', { target: null }, 1.1, null],
    ["a ratio measured in pairs wins over the medians' ratio", { ratio: 1.05 }, 1.05, true],
  ];
  for (const [name, change, ratio, met] of cases) {
    test(name, () => {
      const figure = toFigure({ ...base, ...change });
      // The NaN fallback makes an unexpected null ratio fail the comparison, as no comparison with
      // NaN is true.
      if (ratio === null) assert.equal(figure.ratio, null);
      else assert.ok(Math.abs((figure.ratio ?? NaN) - ratio) < 1e-9, `ratio ${String(figure.ratio)}`);
      assert.equal(figure.met, met);
    });
  }

  test('names its file only when it has one', () => {
    // Tests for the key itself, because a key present but undefined would pass a plain comparison
    // with undefined.
    assert.equal('file' in toFigure(base), false);
    assert.equal(toFigure({ ...base, file: 'dist/web-prod/app.js' }).file, 'dist/web-prod/app.js');
  });
});
