// The protocol that the toolkit and a host engine speak over a channel, and the channel itself.
// Every message is plain data, so it could cross a process or a frame boundary unchanged.
import type { WireError } from '../errors/index.js';

export type { WireError };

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

/**
 * How a host engine answers a request: with a value (possibly none) that is plain data as in
 * `ToToolkit`, or with a failure, and no other field. `connectEngine` hands it to the app as the
 * channel would: a copy of the value, or the failure itself. An answer the channel cannot carry
 * fails the request with `ChannelError` "malformed-message", which `reply` throws to the engine.
 */
export type HostAnswer = { ok: true; value?: unknown } | { ok: false; error: unknown };

/** The kind of a request: "set-orientations" or "close". */
export type RequestKind = HostRequest['kind'];

/** A message from the toolkit to the host. A message with a field its type does not take is malformed. */
export type ToHost =
  /** The toolkit has bound itself to the host engine. */
  | { type: 'bind' }
  | { type: 'request'; id: number; request: HostRequest }
  /** The host sent something the toolkit could not use; said so that the host can see its fault. */
  | { type: 'protocol-error'; error: WireError }
  | AppNotice;

/**
 * What the toolkit tells the host of the app's own conduct, which the host could not see otherwise:
 * a request that failed while the app had never waited on its Promise, or a request that the
 * toolkit refused because the app made it before `initBinding()`.
 */
export type AppNotice =
  { type: 'unhandled-failure'; id: number; error: WireError } | { type: 'request-before-bind'; kind: RequestKind };

/**
 * A message from the host to the toolkit: the answer to the request with the same id. A `value`
 * is plain data: null, booleans, finite numbers, strings, and arrays and plain objects of these,
 * at most 64 levels deep and 64 KiB in all (each string counts its length, anything else 1). A
 * success takes no `error` and a failure no `value`; an answer with a field it does not take
 * fails its request.
 */
export type ToToolkit =
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; error: WireError };

/**
 * One end of a channel. It posts messages of its own side's type; what it receives is `unknown`,
 * because each side copies what the other sends into a message of its own, reading each field
 * once, before it trusts it.
 */
export interface Port<Out> {
  /** Delivers the message to the other end now, before it returns. Throws once the channel is closed. */
  post(message: Out): void;
  /** Sets the one receiver of incoming messages; messages that came before it are delivered to it now. */
  listen(receiver: (message: unknown) => void): void;
  /** Closes both ends and calls both ends' close listeners; later posts throw `ChannelError` "channel-closed". */
  close(): void;
  /** Sets the one listener that this end calls once the channel closes; it is called now if the channel is closed already. */
  onClose(listener: () => void): void;
  /** True once either end has closed the channel. */
  readonly closed: boolean;
}

/** The toolkit's end of a channel. */
export type ToolkitPort = Port<ToHost>;
/** The host's end of a channel. */
export type HostPort = Port<ToToolkit>;

/** Codes of `ChannelError`. */
export type ChannelErrorCode =
  /** A post on a closed channel, or a request still unanswered when the channel closed. */
  | 'channel-closed'
  /** A message that is not of the protocol's shape. */
  | 'malformed-message'
  /** An answer whose id matches no outstanding request. */
  | 'unknown-answer'
  /** A host engine answered one request twice. */
  | 'answered-twice';

/** Codes of `HostError`: why a host refused a request. The app reads them off the failure it gets. */
export type HostErrorCode =
  /** The host would not do what was asked. */
  | 'refused'
  /** The host cannot close apps. */
  | 'cannot-close'
  /** The host has no way to do what was asked. */
  | 'unsupported';
