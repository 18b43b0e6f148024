// The harness's own failures, and waits that end in one instead of hanging a test.
import { CodedError } from '../../../errors/index.js';
import type { HarnessErrorCode } from './types.js';

/** Why an engine could not be found, started or driven. */
export class HarnessError extends CodedError<HarnessErrorCode> {
  override name = 'HarnessError';
}

/** How long a wait in a page may take before it fails, in ms. */
export const waitLimit = 15_000;

/** `promise`'s value, or HarnessError `timeout` saying what did not happen if it has not settled within `ms`. */
export async function within<T>(promise: Promise<T>, what: string, ms = waitLimit): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new HarnessError('timeout', `${what} within ${ms} ms`));
        }, ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
