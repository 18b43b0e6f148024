import { CodedError } from './product.js';

/** Codes of `BenchError`. */
export type BenchErrorCode =
  /** A measured program did not run as it should (a non-zero exit, a page that never closed). */
  | 'run-failed'
  /** Something the bench measures is missing: a build output, the browser. */
  | 'missing';

/** A failure of the bench itself, as opposed to a figure that misses its target. */
export class BenchError extends CodedError<BenchErrorCode> {
  override name = 'BenchError';
}
