import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cpuPairs, parseCpuList } from './process.js';

test('CPU lists, as /proc gives them, make the pairs that runs are pinned to', () => {
  const cases = [
    ['0-14', ['0,1', '2,3', '4,5', '6,7', '8,9', '10,11', '12,13']],
    ['0,2,4-5\n', ['0,2', '4,5']],
    ['3', ['3']],
    ['', []],
    ['0-3,x', []],
  ] as const;
  for (const [list, pairs] of cases) assert.deepEqual(cpuPairs(parseCpuList(list)), pairs, JSON.stringify(list));
});
