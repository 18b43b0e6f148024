/*
 * Holds the wire form of failures to two promises: it survives JSON unchanged, and making it never
 * throws, even for values whose fields cannot be read. One table feeds hostile and odd values to
 * `toWireError`, another feeds `describeValue`, and two tests go back through `fromWireError`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { WireError } from './index.js';
import { describeValue, fromWireError, toWireError } from './index.js';
import { revoked, throwing, throwsOn } from './hostile.fixture.js';

describe('a failure as wire data: it crosses unchanged, and making it never throws', () => {
  test('failures cross as plain data and come back with name, message, code and stack', () => {
    const failure = Object.assign(new TypeError('bad'), { code: 'E_BAD' });
    const wire = toWireError(failure);
    // JSON drops keys set to undefined and strict `deepEqual` notices, so an absent `code` or
    // `stack` must be left off, not set to undefined.
    assert.deepEqual(JSON.parse(JSON.stringify(wire)), wire);
    const back = fromWireError(wire);
    assert.ok(back instanceof Error);
    // The stack is the first failure's own, not that of the `Error` built on return.
    assert.deepEqual([back.name, back.message, back.code, back.stack], ['TypeError', 'bad', 'E_BAD', failure.stack]);
    assert.deepEqual(toWireError('just a string'), { name: 'Error', message: 'just a string' });
  });

  // Only name, message, code and stack are read, so the cycle never reaches `JSON.stringify`,
  // which would throw on it.
  const cyclic: Error & { self?: unknown } = new Error('round and round');
  cyclic.self = cyclic;
  const cases: [string, () => unknown, Partial<WireError>][] = [
    [
      'a name getter that throws',
      () => throwsOn('name', { message: 'kept' }),
      { name: '[name cannot be read]', message: 'kept' },
    ],
    [
      'a message getter that throws',
      () => throwsOn('message', { name: 'RangeError' }),
      { name: 'RangeError', message: '[message cannot be read]' },
    ],
    [
      'a stack getter that throws',
      () => throwsOn('stack', { name: 'E', message: 'm' }),
      { name: 'E', message: 'm', stack: 'E: m\n    [stack cannot be read]' },
    ],
    [
      'a code getter that throws',
      () => throwsOn('code', { name: 'E', message: 'm' }),
      { name: 'E', message: 'm', code: '[code cannot be read]' },
    ],
    [
      'a revoked Proxy',
      revoked,
      {
        name: '[name cannot be read]',
        message: '[message cannot be read]',
        code: '[code cannot be read]',
        stack: '[name cannot be read]: [message cannot be read]\n    [stack cannot be read]',
      },
    ],
    ['a cyclic error', () => cyclic, { name: 'Error', message: 'round and round' }],
    [
      'a DOMException, keeping its numeric code',
      () => new DOMException('not now', 'AbortError'),
      { name: 'AbortError', message: 'not now', code: 20 },
    ],
    [
      'an over-long message, cut',
      () => new Error('y'.repeat(20_000)),
      { message: `${'y'.repeat(16_384)}… (3616 more characters)` },
    ],
    ['a thrown string', () => 'just a string', { name: 'Error', message: 'just a string' }],
    ['a thrown BigInt', () => 7n, { name: 'Error', message: '7n' }],
    ['a thrown symbol', () => Symbol('odd'), { name: 'Error', message: 'Symbol(odd)' }],
    ['a thrown function', () => throwing, { name: 'Error', message: 'a function' }],
  ];
  for (const [what, failure, expected] of cases) {
    test(what, () => {
      const wire = toWireError(failure());
      assert.deepEqual(JSON.parse(JSON.stringify(wire)), wire);
      // Compares just the fields a case lists, because real stacks hold file paths that differ
      // between machines.
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, wire[key as keyof WireError]]));
      assert.deepEqual(picked, expected);
    });
  }

  // A `DOMException` has a number as its code, 18 for `SecurityError`, and it must not turn into a
  // string.
  test('a numeric code comes back from the wire as it went', () => {
    assert.equal(fromWireError(toWireError(new DOMException('no', 'SecurityError'))).code, 18);
  });

  // The cut comes before the quoting: 300 characters become 200 and a mark for the other 100, all
  // inside the quotes.
  const described: [unknown, string][] = [
    ['x'.repeat(300), `"${'x'.repeat(200)}… (100 more characters)"`],
    [revoked(), 'an object that cannot be read'],
    [Symbol('s'), 'Symbol(s)'],
    [12n, '12n'],
    [Number.NaN, 'NaN'],
    [[1], 'an array'],
    [() => undefined, 'a function'],
  ];
  for (const [value, words] of described) {
    // The title is made from the expected words, since turning a revoked Proxy into a string would
    // throw.
    test(`describes ${words.slice(0, 30)} in words, without throwing`, () => {
      assert.equal(describeValue(value), words);
    });
  }
});
