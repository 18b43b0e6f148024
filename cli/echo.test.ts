import assert from 'node:assert/strict';
import { test } from 'node:test';
import { echo } from './echo.js';

test('echo: a value shown back on one line, cut at 60 characters with its length said', () => {
  const cases: [string, Parameters<typeof echo>[1], string][] = [
    ['--bogus', "'", "'--bogus'"],
    ['x'.repeat(60), '"', `"${'x'.repeat(60)}"`],
    ['x'.repeat(61), '"', `"${'x'.repeat(60)}…" (61 characters)`],
    ['my app.js', '', 'my app.js'],
    // Control characters, line separators, the backslash and the mark are escaped, not printed.
    ['a\nb\tc\r\u0007\u2028', "'", "'a\\nb\\tc\\r\\u0007\\u2028'"],
    ['say "hi" \\ it\'s', '"', `"say \\"hi\\" \\\\ it's"`],
    // Counted and cut by code points: a character outside the BMP is one, never split in two.
    ['😀'.repeat(61), "'", `'${'😀'.repeat(60)}…' (61 characters)`],
  ];
  for (const [value, mark, shown] of cases) assert.equal(echo(value, mark), shown, JSON.stringify(value));
});
