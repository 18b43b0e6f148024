/*
 * Builds the machine's description from what Node reports about the system and itself, with memory
 * converted from bytes to GiB and `chromium` left out unless the caller passes it.
 */
import { availableParallelism, cpus, release, totalmem, type } from 'node:os';
import type { Machine } from './types.js';

/** The machine this process runs on. */
export function describeMachine(chromium?: string): Machine {
  const machine: Machine = {
    cpu: cpus()[0]?.model.trim() ?? 'unknown CPU',
    cores: availableParallelism(),
    memoryGiB: totalmem() / 2 ** 30,
    os: `${type()} ${release()} ${process.arch}`,
    node: process.version,
  };
  if (chromium !== undefined) machine.chromium = chromium;
  return machine;
}
