// The toolkit's types: what an app sees (`Binding`, the error codes), and the host connection that
// a host shell puts in place. The functions that use them are documented where they are defined.
import type { HostAnswer, HostRequest, RequestKind, ToToolkit } from '../channel/index.js';

/** The toolkit's binding to the host engine, returned by `initBinding()`. */
export interface Binding {
  /**
   * False once the host has closed the channel (after the app was closed, say); always true when
   * the toolkit is connected straight to its engine.
   */
  readonly connected: boolean;
}

/** Codes of `ToolkitError`. */
export type ToolkitErrorCode =
  /**
   * `initBinding()` found no host engine: no host shell connected one (the app runs on no host),
   * or the app ran before its host shell connected one.
   */
  | 'no-host'
  /** A request before `initBinding()`. */
  | 'not-bound'
  /** A value given as an orientation that is not one of the four. */
  | 'invalid-orientation'
  /**
   * A host shell tried to connect the toolkit while another launch holds its slot: one launch at a
   * time per process or page.
   */
  | 'host-held'
  /**
   * A request or binding made by a launch that is over, from a task it left behind (an app's
   * timer), while another launch holds the host: refused, never counted in that launch.
   */
  | 'launch-over';

/**
 * The toolkit's connection to a host engine, as `connectHost` or `connectEngine` puts it in the slot
 * `globalThis[Symbol.for('portrait-launch.host')]`, where every copy of the toolkit in the process
 * (or page) reads it.
 */
export interface HostConnection {
  /** Binds the toolkit to the engine, telling the host once; a second call returns the same binding. */
  bind(): Binding;
  /** True once `bind()` has been called. */
  readonly bound: boolean;
  /**
   * Sends a request that the caller has checked; the Promise settles with the host's answer, or
   * fails with its failure or with `ChannelError` "channel-closed" when the channel closes first.
   * Throws `ChannelError` "channel-closed" at once when the channel is closed already.
   */
  send(request: HostRequest): Promise<unknown>;
  /** Tells the host of a request that the toolkit refused because the app had not bound it yet. */
  requestBeforeBind?(kind: RequestKind): void;
}

/** What `connectEngine` needs of a host engine; every `HostEngine` of the host contract has it. */
export interface DirectEngine {
  /** The toolkit has bound to this engine. */
  bind(): void;
  /** Receives a request when the app makes it; answers through `reply` in a later task. */
  receive(request: HostRequest, reply: (answer: HostAnswer) => void): void;
}

/** What the toolkit makes of a message from the host. */
export type FromHost =
  | { kind: 'answer'; answer: ToToolkit }
  /** It names a request by a usable id, but is otherwise not an answer. */
  | { kind: 'malformed-answer'; id: number; reason: string }
  /** Nothing in it can be used. */
  | { kind: 'malformed'; reason: string };
