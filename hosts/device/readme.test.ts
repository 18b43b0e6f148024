/*
 * Compares the README's tables with the data as ordered arrays of name and summary, so that a
 * missing, extra, moved or reworded row fails.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { devices } from './devices.js';
import { faults } from './faults.js';

const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');

/** The rows of the table under this heading: each row's name (the code in its first cell) and its second cell. */
function tableRows(heading: string): [string, string][] {
  const start = readme.indexOf(`\n${heading}\n`);
  assert.notEqual(start, -1, `the README has no "${heading}"`);
  // The 2 skips the newlines matched around the heading; the section then ends at the next heading
  // of any level.
  const section = readme.slice(start + heading.length + 2).split(/\n#+ /)[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      // The pipe that opens a row makes an empty first piece, skipped here; a pipe inside a
      // summary would cut it short.
      const [, name = '', summary = ''] = line.split('|').map((cell) => cell.trim());
      return [/^`([^`]+)`/.exec(name)?.[1] ?? name, summary];
    });
}

test("the README's devices and faults tables list exactly the rows of the data, in order, each with its summary", () => {
  const rows = (table: Record<string, { summary: string }>): [string, string][] =>
    Object.entries(table).map(([name, { summary }]) => [name, summary]);
  assert.deepEqual(tableRows('### Devices'), rows(devices));
  assert.deepEqual(tableRows('### Faults'), rows(faults));
});
