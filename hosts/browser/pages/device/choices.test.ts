/*
 * Checks the trip between an address query, the page's choices and the device engine's options.
 * Valid input must survive the round trip, while empty or unusable input must fall back to
 * defaults, with a problem reported only for the unusable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deviceNames, devices } from '../../../device/devices.js';
import { faultNames } from '../../../device/faults.js';
import { choicesQuery, engineOptions, parseChoices } from './choices.js';

describe("the page's choices in its address", () => {
  test('a full query gives those choices and the engine options, and the choices give the query back', () => {
    // Written in the order choicesQuery sets its parameters (device, fault, answer-after), since
    // the round trip is compared as an exact string.
    const query = '?device=tablet&fault=never-answer&answer-after=800';
    const { choices, problems } = parseChoices(query);
    assert.deepEqual(problems, []);
    assert.deepEqual(choices, { device: 'tablet', fault: 'never-answer', answerAfterMs: 800 });
    assert.equal(choicesQuery(choices), query);
    assert.deepEqual(engineOptions(choices), { profile: devices.tablet, fault: 'never-answer', answerAfterMs: 800 });
  });

  test('no query, or empty values, is the plain phone; no-engine gives no engine options', () => {
    for (const query of ['', '?device=&fault=&answer-after='])
      assert.deepEqual(parseChoices(query), { choices: { device: 'phone' }, problems: [] });
    assert.equal(engineOptions({ device: 'phone', fault: 'no-engine' }), undefined);
  });

  // Each problem as its whole sentence, or a pattern of it.
  const problems: [string, string | RegExp][] = [
    ['?device=watch', `Unknown device "watch": expected one of ${deviceNames.join(', ')}.`],
    ['?fault=explode', `Unknown fault "explode": expected one of ${faultNames.join(', ')}.`],
    ['?answer-after=1.5', /^The answer delay takes a whole number of milliseconds, not "1\.5"\.$/],
    ['?answer-after=-1', /not "-1"/],
    ['?devise=tablet', /^Unknown setting "devise": expected device, fault, answer-after\.$/],
    ['?device=phone&device=tablet', /^The setting "device" is given more than once\.$/],
  ];
  // Each query holds a single mistake and must report exactly one problem. In the repeated device
  // query, both values are valid names, so only the second occurrence of the key is reported.
  for (const [query, problem] of problems) {
    test(`${query} is a problem, with the default in its place`, () => {
      const parsed = parseChoices(query);
      assert.equal(parsed.problems.length, 1);
      if (typeof problem === 'string') assert.equal(parsed.problems[0], problem);
      else assert.match(parsed.problems[0] ?? '', problem);
      // The keys themselves must be absent, not present with the value undefined.
      assert.ok(!('fault' in parsed.choices) && !('answerAfterMs' in parsed.choices));
    });
  }
});
