// The page's choices (device, fault, answer delay) as its address carries them, and back.
import { deviceNames, devices } from '../../../device/devices.js';
import { faultNames } from '../../../device/faults.js';
import type { DeviceOptions } from '../../../device/types.js';
import type { Choices, ParsedChoices } from './types.js';

const keys = ['device', 'fault', 'answer-after'];

function oneOf<T extends string>(
  what: string,
  value: string,
  allowed: readonly T[],
  problems: string[],
): T | undefined {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  problems.push(`Unknown ${what} "${value}": expected one of ${allowed.join(', ')}.`);
  return undefined;
}

/**
 * Reads the choices from an address's query (`?device=tablet&fault=never-answer&answer-after=800`)
 * or the form's fields. An empty value counts as not given; anything else the page cannot use
 * (an unknown name, a delay that is no whole number, a setting it does not know or given twice)
 * is a problem, with the default in its place.
 */
export function parseChoices(query: string | URLSearchParams): ParsedChoices {
  const params = typeof query === 'string' ? new URLSearchParams(query) : query;
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const key of params.keys()) {
    if (!keys.includes(key)) problems.push(`Unknown setting "${key}": expected ${keys.join(', ')}.`);
    else if (seen.has(key)) problems.push(`The setting "${key}" is given more than once.`);
    seen.add(key);
  }
  const given = (key: string): string | undefined => {
    const value = params.get(key);
    return value === null || value === '' ? undefined : value;
  };
  const device = given('device');
  const fault = given('fault');
  const answerAfter = given('answer-after');
  const choices: { -readonly [K in keyof Choices]: Choices[K] } = {
    device: (device === undefined ? undefined : oneOf('device', device, deviceNames, problems)) ?? 'phone',
  };
  const known = fault === undefined ? undefined : oneOf('fault', fault, faultNames, problems);
  if (known !== undefined) choices.fault = known;
  if (answerAfter !== undefined) {
    if (/^\d{1,9}$/.test(answerAfter)) choices.answerAfterMs = Number(answerAfter);
    else problems.push(`The answer delay takes a whole number of milliseconds, not "${answerAfter}".`);
  }
  return { choices, problems };
}

/** The address query that shows these choices, the device always and the rest when set. */
export function choicesQuery(choices: Choices): string {
  const params = new URLSearchParams({ device: choices.device });
  if (choices.fault !== undefined) params.set('fault', choices.fault);
  if (choices.answerAfterMs !== undefined) params.set('answer-after', String(choices.answerAfterMs));
  return `?${params.toString()}`;
}

/** The device engine's options for these choices; `undefined` when the page offers no engine. */
export function engineOptions(choices: Choices): DeviceOptions | undefined {
  const { fault, answerAfterMs } = choices;
  if (fault === 'no-engine') return undefined;
  return {
    profile: devices[choices.device],
    ...(fault === undefined ? {} : { fault }),
    ...(answerAfterMs === undefined ? {} : { answerAfterMs }),
  };
}
