// The server for the browser host's built pages.

/** A running server for one of the built pages. */
export interface ServedPage {
  /** The page's address, such as "http://127.0.0.1:8000/". */
  readonly url: string;
  /** Stops the server and closes every open connection. */
  stop(): Promise<void>;
}

/** Which built page to serve, and where. */
export interface ServeOptions {
  /** The folder to serve; default the diagnostic page, `dist/web/`. */
  readonly root?: string | URL;
  /**
   * Other folders, each served under its name: `{ prod: folder }` serves `folder` at `/prod/`,
   * in place of whatever the root holds by that name.
   */
  readonly mounts?: Readonly<Record<string, string | URL>>;
  /** The port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /**
   * How long a client has to send a request's headers, in ms, before it is dropped with 408;
   * default 5000.
   */
  readonly headersTimeout?: number;
}

/** Codes of `ServeError`. */
export type ServeErrorCode =
  /** The folder to serve does not exist: the pages have not been built. */
  | 'not-built'
  /** The server could not listen on the port (it is taken, say). */
  | 'cannot-listen';

/** What `npm run web`'s command line asks for. */
export type WebCommand =
  /** Text for stdout: the usage or the version. */
  | { readonly kind: 'print'; readonly text: string }
  /** A command line that it cannot follow: the lines for stderr. */
  | { readonly kind: 'usage-error'; readonly text: string }
  /** The server: the production page or the diagnostic one, on this port of 127.0.0.1. */
  | { readonly kind: 'serve'; readonly prod: boolean; readonly port: number };
