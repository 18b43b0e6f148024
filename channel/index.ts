import type {
  ChannelErrorCode,
  HostAnswer,
  HostEngine,
  HostPort,
  HostRequest,
  Port,
  ToHost,
  ToolkitPort,
  ToToolkit,
  WireError,
} from './types.js';
import { Orientation } from './types.js';

export type * from './types.js';
export { Orientation };

/** An `Error` with a stable `code`: the base of every error this system defines. */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;
  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/** A failure of the channel or of the protocol spoken over it. */
export class ChannelError extends CodedError<ChannelErrorCode> {
  override name = 'ChannelError';
}

const orientations = new Set<unknown>(Object.values(Orientation));

/** True for the wire name of one of the four orientations. */
export function isOrientation(value: unknown): value is Orientation {
  return orientations.has(value);
}

/** Two linked ports. Delivery is synchronous, so the host sees each message when it is posted. */
export function createChannel(): { toolkit: ToolkitPort; host: HostPort } {
  const a = createEnd<ToHost>();
  const b = createEnd<ToToolkit>();
  a.peer = b;
  b.peer = a;
  return { toolkit: a, host: b };
}

interface End<Out> extends Port<Out> {
  closed: boolean;
  peer: End<unknown> | undefined;
  deliver(message: unknown): void;
}

// `closed` is a data property that `close()` sets on both ends, not a getter: V8 gives an object
// literal whose getter is a fresh closure a hidden class of its own, which made every channel slow
// to create and kept its garbage alive until a full collection.
function createEnd<Out>(): End<Out> {
  let receiver: ((message: unknown) => void) | undefined;
  let backlog: unknown[] = [];
  return {
    peer: undefined,
    closed: false,
    post(message) {
      if (this.closed) throw new ChannelError('channel-closed', 'the channel to the host is closed');
      this.peer?.deliver(message);
    },
    listen(next) {
      receiver = next;
      const waiting = backlog;
      backlog = [];
      for (const message of waiting) next(message);
    },
    close() {
      this.closed = true;
      if (this.peer) this.peer.closed = true;
    },
    deliver(message) {
      if (receiver) receiver(message);
      else backlog.push(message);
    },
  };
}

/** A failure as plain data, keeping name, message, `code` and stack; anything thrown will do. */
export function toWireError(failure: unknown): WireError {
  if (typeof failure !== 'object' || failure === null) {
    return { name: 'Error', message: String(failure) };
  }
  const { name, message, code, stack } = failure as Record<string, unknown>;
  const wire: WireError = {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : 'a failure with no message',
  };
  if (typeof code === 'string') wire.code = code;
  if (typeof stack === 'string') wire.stack = stack;
  return wire;
}

/** The `Error` that a wire failure stands for, with its name, message, `code` and stack. */
export function fromWireError(wire: WireError): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  // Frames from the toolkit's answer handling would say nothing of where the failure arose.
  error.stack = wire.stack ?? `${wire.name}: ${wire.message}`;
  return error;
}

function show(value: unknown): string {
  // JSON.stringify gives undefined for undefined and for functions, though its type says string.
  const json = JSON.stringify(value) as string | undefined;
  return json ?? String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWireError(value: unknown): value is WireError {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    typeof value.message === 'string' &&
    (value.code === undefined || typeof value.code === 'string') &&
    (value.stack === undefined || typeof value.stack === 'string')
  );
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** What the toolkit makes of a message from the host. */
export type ParsedAnswer =
  | { kind: 'answer'; answer: ToToolkit }
  /** It names a request by a usable id, but is otherwise not an answer. */
  | { kind: 'malformed-answer'; id: number; reason: string }
  /** Nothing in it can be used. */
  | { kind: 'malformed'; reason: string };

/** Checks a message from the host, which the toolkit does not trust. */
export function parseAnswer(message: unknown): ParsedAnswer {
  if (!isRecord(message) || message.type !== 'answer') {
    return { kind: 'malformed', reason: 'a message from the host that is not an answer' };
  }
  const { id, ok } = message;
  if (!isId(id)) return { kind: 'malformed', reason: 'an answer with no usable id' };
  if (ok === true) {
    return { kind: 'answer', answer: 'value' in message ? { type: 'answer', id, ok, value: message.value } : { type: 'answer', id, ok } };
  }
  if (ok === false && isWireError(message.error)) {
    return { kind: 'answer', answer: { type: 'answer', id, ok, error: message.error } };
  }
  return {
    kind: 'malformed-answer',
    id,
    reason: ok === false ? `the answer to request ${id} carries no usable error` : `the answer to request ${id} has no "ok" flag`,
  };
}

/** What the host makes of a message from the toolkit. */
export type ParsedRequest =
  | { kind: 'message'; message: ToHost }
  | { kind: 'malformed-request'; id: number; reason: string }
  | { kind: 'malformed'; reason: string };

function parseRequestBody(body: unknown): HostRequest | string {
  if (!isRecord(body)) return 'a request with no body';
  if (body.kind === 'close') return { kind: 'close' };
  if (body.kind !== 'set-orientations') return `an unknown request kind ${show(body.kind)}`;
  const list = body.orientations;
  if (!Array.isArray(list)) return 'an orientation request with no list';
  const bad = list.findIndex((item) => !isOrientation(item));
  if (bad !== -1) {
    return `an orientation request naming ${show(list[bad])}, which is not an orientation`;
  }
  return { kind: 'set-orientations', orientations: [...(list as Orientation[])] };
}

/** Checks a message from the toolkit, which the host treats as outside input. */
export function parseRequest(message: unknown): ParsedRequest {
  if (!isRecord(message)) return { kind: 'malformed', reason: 'a message from the toolkit that is not an object' };
  switch (message.type) {
    case 'bind':
      return { kind: 'message', message: { type: 'bind' } };
    case 'protocol-error':
      return isWireError(message.error)
        ? { kind: 'message', message: { type: 'protocol-error', error: message.error } }
        : { kind: 'malformed', reason: 'a protocol-error report with no usable error' };
    case 'request': {
      const { id } = message;
      if (!isId(id)) return { kind: 'malformed', reason: 'a request with no usable id' };
      const request = parseRequestBody(message.request);
      return typeof request === 'string'
        ? { kind: 'malformed-request', id, reason: request }
        : { kind: 'message', message: { type: 'request', id, request } };
    }
    default:
      return { kind: 'malformed', reason: `a message of unknown type ${show(message.type)}` };
  }
}

/**
 * Serves a host engine on the host's end of a channel: checks each message, hands the engine the
 * requests it can use, and posts each answer once. A request the engine cannot take is answered
 * with a failure; nothing the toolkit sends can make this throw.
 */
export function serveEngine(port: HostPort, engine: HostEngine): void {
  const answer = (id: number, outcome: HostAnswer): void => {
    if (port.closed) return;
    port.post(outcome.ok ? { type: 'answer', id, ...outcome } : { type: 'answer', id, ok: false, error: toWireError(outcome.error) });
  };
  port.listen((raw) => {
    const parsed = parseRequest(raw);
    switch (parsed.kind) {
      case 'malformed':
        engine.protocolError(toWireError(new ChannelError('malformed-message', `the toolkit sent ${parsed.reason}`)));
        return;
      case 'malformed-request':
        answer(parsed.id, { ok: false, error: new ChannelError('malformed-message', `the toolkit sent ${parsed.reason}`) });
        return;
      case 'message':
        break;
      default:
        parsed satisfies never;
    }
    const message = parsed.message;
    switch (message.type) {
      case 'bind':
        engine.bind();
        return;
      case 'protocol-error':
        engine.protocolError(message.error);
        return;
      case 'request': {
        let answered = false as boolean;
        const reply = (outcome: HostAnswer): void => {
          if (answered) {
            engine.protocolError(toWireError(new ChannelError('answered-twice', `the host answered request ${message.id} twice`)));
            return;
          }
          answered = true;
          answer(message.id, outcome);
        };
        try {
          engine.receive(message.request, reply);
        } catch (failure) {
          if (!answered) reply({ ok: false, error: failure });
        }
        return;
      }
      default:
        message satisfies never;
    }
  });
}
