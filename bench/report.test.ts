/*
 * Checks the wording of single values and targets, then the layout of a whole Markdown table. The
 * small cases compare exact strings; the table is built from four hand-made figures, split into
 * lines and matched line by line. Those figures carry their ratio and verdict ready-made, so only
 * the formatting is exercised here, not the judging.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatTable, formatTarget, formatValue } from './report.js';
import type { Figure } from './types.js';

describe('values and targets in words', () => {
  // Digits follow the unit: one for ms and B/launch, none for B and launches/s. A small negative
  // keeps its sign when it rounds to zero, hence -0.0.
  const values = [
    [41.25, 'ms', '41.3 ms'],
    [1024, 'B', '1,024 B'],
    [173456.7, 'launches/s', '173,457 launches/s'],
    [-0.04, 'B/launch', '-0.0 B/launch'],
  ] as const;
  for (const [value, unit, text] of values) {
    test(`${value} ${unit}`, () => {
      assert.equal(formatValue(value, unit), text);
    });
  }

  test('a bound on the ratio, on ours, and none', () => {
    assert.equal(formatTarget({ of: 'ratio', atMost: 1.1 }, 'ms'), 'ratio ≤ 1.10');
    assert.equal(formatTarget({ of: 'ours', below: 64 }, 'B/launch'), '< 64.0 B/launch');
    assert.equal(formatTarget(null, 'ms'), '—');
  });
});

test('the table: a header, a rule, one aligned row a figure, a missed target in capitals', () => {
  const figures: Figure[] = [
    {
      name: 'wall time',
      unit: 'ms',
      ours: 45,
      baseline: 41,
      ratio: 45 / 41,
      target: { of: 'ratio', atMost: 1.1 },
      met: true,
    },
    {
      name: 'bundle',
      unit: 'B',
      ours: 2671,
      baseline: 84,
      ratio: 2671 / 84,
      target: { of: 'ours', atMost: 1024 },
      met: false,
      file: 'dist/web-prod/app.js',
    },
    { name: 'retained', unit: 'B/launch', ours: 0.2, baseline: 0.1, ratio: null, target: null, met: null },
    {
      name: 'page',
      unit: 'ms',
      ours: 39,
      baseline: 37.3,
      ratio: 1.046,
      interval: { low: 1.031, high: 1.062 },
      target: { of: 'ratio', atMost: 1.05 },
      met: true,
    },
  ];
  const lines = formatTable(figures).split('\n');
  assert.equal(lines.length, 6);
  // Holds because the rule spends width + 2 characters on a column, as much as a padded cell with
  // a space on either side.
  assert.equal(new Set(lines.map((line) => line.length)).size, 1, 'every line the same width');
  assert.match(lines[0] ?? '', /^\| Figure +\| +Ours \| +Baseline \| +Ratio \| +Target \| +Met \|$/);
  assert.match(lines[1] ?? '', /^\|-+\|-+:\|/);
  assert.match(lines[2] ?? '', /^\| wall time +\| +45\.0 ms \| +41\.0 ms \| +1\.10 \| +ratio ≤ 1\.10 \| +yes \|$/);
  // The ratio 2671 / 84 is about 31.798, so it prints as 31.80; NO comes straight from `met:
  // false`.
  assert.match(lines[3] ?? '', /bundle \(dist\/web-prod\/app\.js\).*\| +31\.80 \|.*\| +NO \|$/);
  assert.match(lines[4] ?? '', /\| +— \| +— \| +— \|$/);
  assert.match(lines[5] ?? '', /\| +1\.05 \(1\.03-1\.06\) \| +ratio ≤ 1\.05 \| +yes \|$/);
});
