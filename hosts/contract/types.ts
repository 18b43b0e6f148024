// The host contract: what a host engine must do for the toolkit, and the checks that say so.
import type { AppNotice, HostAnswer, HostErrorCode, HostRequest, Orientation, WireError } from '../../channel/index.js';

export type { AppNotice, HostAnswer, HostErrorCode };

/** What a host engine must do for the toolkit. Every host (device, browser) fulfils this. */
export interface HostEngine {
  /** The toolkit has bound to this engine. */
  bind(): void;
  /**
   * Receives a checked request when the app makes it; answers through `reply`, once, in a later
   * task than this call or later still (a device takes time to rotate its screen). `reply` throws
   * `ChannelError` "malformed-message" for an answer it cannot use, and fails the request with it.
   */
  receive(request: HostRequest, reply: (answer: HostAnswer) => void): void;
  /** The toolkit reports that the host sent it a message it could not use. */
  protocolError(error: WireError): void;
  /**
   * The toolkit tells of the app's conduct: a request that failed while the app never waited on
   * it, or one made before binding. Optional: an engine that leaves it out hears nothing of them.
   */
  notice?(notice: AppNotice): void;
}

/** A host engine that can say which orientations are in force, so that its trace can show them. */
export interface InspectableEngine extends HostEngine {
  /** The orientations the host now allows, in its order of preference. */
  readonly allowed: readonly Orientation[];
}

/** The engine under a contract check: a fresh one for each check. */
export interface ContractSubject {
  makeEngine(): InspectableEngine;
  /** The app's entry routine, run on the engine through the real toolkit and `connect`. */
  main(): Promise<void>;
  /**
   * Connects the toolkit to the engine for the app's run, and returns what ends that connection.
   * Default: the engine served on a fresh channel (`serveEngine`, `connectHost`), which is closed.
   */
  connect?(engine: HostEngine): () => void;
  /** How long an answer may take before the check fails; default 2,000 ms. */
  answerWithinMs?: number;
}

/** One check of the contract; it throws when the engine breaks it. */
export interface ContractCheck {
  name: string;
  run(subject: ContractSubject): Promise<void>;
}
