import type { FaultProfile } from './types.js';

/**
 * The host-side faults that the device host and the device page can set up, by name, so that
 * every failure path of a launch can be seen from outside. The engine plays each but `no-engine`,
 * which offers the app no engine at all.
 */
export const faults = {
  'no-engine': { summary: 'the shell offers no engine, so binding fails' },
  'refuse-orientations': { summary: 'the host fails the orientation request' },
  'never-answer': { summary: 'the host never answers the orientation request' },
  'answer-with-value': { summary: 'the host answers it with the set it applied' },
  'refuse-close': { summary: 'the host fails the close request' },
} as const satisfies Record<string, FaultProfile>;

/** The name of a fault. */
export type FaultName = keyof typeof faults;

/** Every fault name, in the order the usage and the page list them. */
export const faultNames = Object.keys(faults) as FaultName[];
