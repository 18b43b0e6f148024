import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cpuPairs, measureProcess, parseCpuList } from './process.js';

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

test('with no Node of 20.16 or later to run it on, the whole-process figure is a bench failure that says why', async () => {
  await assert.rejects(measureProcess({ nodes: [{ execPath: '/old/node', version: 'v20.9.0' }] }), {
    name: 'BenchError',
    code: 'missing',
    message: 'the whole-process figure needs Node 20.16 or later; this is v20.9.0',
  });
});
