// The host contract: `HostEngine` and its answers, and `HostError`, with which a host refuses a
// request. The checks that every engine runs are in ../conformance/.
import type { HostErrorCode } from '../../channel/index.js';
import { CodedError } from '../../errors/index.js';

export type * from './types.js';

/** A host's refusal of a request. The app gets it as an `Error` of the same name, message, code and stack. */
export class HostError extends CodedError<HostErrorCode> {
  override name = 'HostError';
}
