// The protocol that the toolkit and a host engine speak over a channel, and the channel itself.
// Every message is plain data, so it could cross a process or a frame boundary unchanged.

/** A screen orientation, by its wire name. */
export const Orientation = {
  portraitUp: 'portrait-up',
  portraitDown: 'portrait-down',
  landscapeLeft: 'landscape-left',
  landscapeRight: 'landscape-right',
} as const;
/** One of the four screen orientations. */
export type Orientation = (typeof Orientation)[keyof typeof Orientation];

/** What the toolkit asks of the host. */
export type HostRequest =
  /** Allow only these orientations; an empty list asks for the host's default (all four). */
  | { kind: 'set-orientations'; orientations: Orientation[] }
  /** Close the app. */
  | { kind: 'close' };

/** The kind of a request: "set-orientations" or "close". */
export type RequestKind = HostRequest['kind'];

/** A failure as plain data: `JSON.stringify(new Error())` would give `{}`. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

/** A message from the toolkit to the host. */
export type ToHost =
  /** The toolkit has bound itself to the host engine. */
  | { type: 'bind' }
  | { type: 'request'; id: number; request: HostRequest }
  /** The host sent something the toolkit could not use; said so that the host can see its fault. */
  | { type: 'protocol-error'; error: WireError };

/** A message from the host to the toolkit: the answer to the request with the same id. */
export type ToToolkit =
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; error: WireError };

/**
 * One end of a channel. It posts messages of its own side's type; what it receives is `unknown`,
 * because each side checks what the other sends before it trusts it.
 */
export interface Port<Out> {
  /** Delivers the message to the other end now, before it returns. Throws once the channel is closed. */
  post(message: Out): void;
  /** Sets the one receiver of incoming messages; messages that came before it are delivered to it now. */
  listen(receiver: (message: unknown) => void): void;
  /** Closes both ends; later posts throw `ChannelError` "channel-closed". */
  close(): void;
  /** True once either end has closed the channel. */
  readonly closed: boolean;
}

/** The toolkit's end of a channel. */
export type ToolkitPort = Port<ToHost>;
/** The host's end of a channel. */
export type HostPort = Port<ToToolkit>;

/** How a host engine answers a request: with a value (possibly none), or with a failure. */
export type HostAnswer = { ok: true; value?: unknown } | { ok: false; error: unknown };

/** What a host engine must do for the toolkit. Every host (device, browser) fulfils this. */
export interface HostEngine {
  /** The toolkit has bound to this engine. */
  bind(): void;
  /**
   * Receives a checked request when the app makes it; answers through `reply`, once, in a later
   * task than this call or later still (a device takes time to rotate its screen).
   */
  receive(request: HostRequest, reply: (answer: HostAnswer) => void): void;
  /** The toolkit reports that the host sent it a message it could not use. */
  protocolError(error: WireError): void;
}

/** Codes of `ChannelError`. */
export type ChannelErrorCode =
  /** A post on a closed channel. */
  | 'channel-closed'
  /** A message that is not of the protocol's shape. */
  | 'malformed-message'
  /** An answer whose id matches no outstanding request. */
  | 'unknown-answer'
  /** A host engine answered one request twice. */
  | 'answered-twice';
