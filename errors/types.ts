// The wire form of a failure: what crosses the channel in place of an `Error`.

/**
 * A failure as plain data: `JSON.stringify(new Error())` would give `{}`. A field that could not
 * be read from the failure holds words saying so; an over-long one is cut.
 */
export interface WireError {
  name: string;
  message: string;
  /** The failure's stable code: a string, or a finite number (a DOMException's). */
  code?: string | number;
  stack?: string;
}
