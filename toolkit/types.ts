// The toolkit's public types. The functions that use them are documented where they are defined.

/** The toolkit's binding to the host engine, returned by `initBinding()`. */
export interface Binding {
  /** False once the host has closed the channel (after the app was closed, say). */
  readonly connected: boolean;
}

/** Codes of `ToolkitError`. */
export type ToolkitErrorCode =
  /** `initBinding()` found no host engine: the host shell connects one before it loads the app. */
  | 'no-host'
  /** A request before `initBinding()`. */
  | 'not-bound'
  /** A value given as an orientation that is not one of the four. */
  | 'invalid-orientation';
