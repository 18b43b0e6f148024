// A host engine served on the host's end of a channel, and the host's check of what comes to it:
// the toolkit's messages, and what an engine hands to `reply`, each copied into a fresh message of
// the protocol's shape (see channel/data.ts for how each field is read).
import type { Fields } from '../../channel/data.js';
import { copyPlainData, isId, isOrientation, isRecord } from '../../channel/data.js';
import type { HostPort, HostRequest, Orientation } from '../../channel/index.js';
import { ChannelError } from '../../channel/index.js';
import { describeValue, readWireError, toWireError } from '../../errors/index.js';
import type { HostAnswer, HostEngine } from '../contract/index.js';
import type { CheckedAnswer, ParsedRequest } from './types.js';

export type * from './types.js';

/**
 * Serves a host engine on the host's end of a channel: checks each message, hands the engine the
 * requests it can use, and posts each answer once. A request the engine cannot take is answered
 * with a failure; nothing the toolkit sends can make this throw. An answer the engine gives that
 * cannot go on the wire fails its request, and `reply` throws it to the engine.
 */
export function serveEngine(port: HostPort, engine: HostEngine): void {
  const postAnswer = (id: number, answer: CheckedAnswer): void => {
    if (port.closed) return;
    if (!answer.ok) port.post({ type: 'answer', id, ok: false, error: answer.error });
    else if (answer.value === undefined) port.post({ type: 'answer', id, ok: true });
    else port.post({ type: 'answer', id, ok: true, value: answer.value });
  };
  const fail = (id: number, reason: string): void => {
    postAnswer(id, { ok: false, error: toWireError(new ChannelError('malformed-message', reason)) });
  };
  port.listen((raw) => {
    const parsed = parseRequest(raw);
    switch (parsed.kind) {
      case 'malformed':
        engine.protocolError(toWireError(new ChannelError('malformed-message', `the toolkit sent ${parsed.reason}`)));
        return;
      case 'malformed-request':
        fail(parsed.id, `the toolkit sent ${parsed.reason}`);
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
        const { id } = message;
        let answered = false as boolean;
        const reply = (outcome: HostAnswer): void => {
          if (answered) {
            engine.protocolError(toWireError(new ChannelError('answered-twice', `the host answered request ${id} twice`)));
            return;
          }
          answered = true;
          const checked = checkHostAnswer(outcome);
          if (typeof checked !== 'string') {
            postAnswer(id, checked);
            return;
          }
          const failure = new ChannelError('malformed-message', `the host engine answered request ${id} with ${checked}`);
          postAnswer(id, { ok: false, error: toWireError(failure) });
          throw failure;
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

function parseRequestBody(body: unknown): HostRequest | string {
  if (!isRecord(body)) return 'a request with no body';
  const from = body as Fields<'kind' | 'orientations'>;
  let kind, list: unknown;
  for (const key of Object.keys(from)) {
    switch (key) {
      case 'kind': kind = from.kind; break;
      case 'orientations': list = from.orientations; break;
    }
  }
  if (kind === 'close') return { kind: 'close' };
  if (kind !== 'set-orientations') return `an unknown request kind ${describeValue(kind)}`;
  if (!Array.isArray(list)) return 'an orientation request with no list';
  const length = (list as unknown[]).length;
  const copy: Orientation[] = [];
  for (let i = 0; i < length; i++) {
    const item: unknown = (list as unknown[])[i];
    if (!isOrientation(item)) return `an orientation request naming ${describeValue(item)}, which is not an orientation`;
    copy.push(item);
  }
  return { kind: 'set-orientations', orientations: copy };
}

/** Checks a message from the toolkit, which the host treats as outside input. Never throws. */
function parseRequest(message: unknown): ParsedRequest {
  try {
    if (!isRecord(message)) return { kind: 'malformed', reason: 'a message from the toolkit that is not an object' };
    const from = message as Fields<'type' | 'id' | 'request' | 'error'>;
    let type, id, request, error: unknown;
    let throws = false;
    for (const key of Object.keys(from)) {
      try {
        switch (key) {
          case 'type': type = from.type; break;
          case 'id': id = from.id; break;
          case 'request': request = from.request; break;
          case 'error': error = from.error; break;
        }
      } catch {
        throws = true;
      }
    }
    // A request that names itself is answered with a failure rather than left waiting.
    if (throws) {
      return isId(id)
        ? { kind: 'malformed-request', id, reason: `request ${id}, which throws when it is read` }
        : { kind: 'malformed', reason: 'a message that throws when it is read' };
    }
    switch (type) {
      case 'bind':
        return { kind: 'message', message: { type: 'bind' } };
      case 'protocol-error': {
        const wire = readWireError(error);
        return wire
          ? { kind: 'message', message: { type: 'protocol-error', error: wire } }
          : { kind: 'malformed', reason: 'a protocol-error report with no usable error' };
      }
      case 'request': {
        if (!isId(id)) return { kind: 'malformed', reason: 'a request with no usable id' };
        const body = readRequestBody(id, request);
        return typeof body === 'string' ? { kind: 'malformed-request', id, reason: body } : { kind: 'message', message: { type: 'request', id, request: body } };
      }
      default:
        return { kind: 'malformed', reason: `a message of unknown type ${describeValue(type)}` };
    }
  } catch {
    return { kind: 'malformed', reason: 'a message that throws when it is read' };
  }
}

function readRequestBody(id: number, body: unknown): HostRequest | string {
  try {
    return parseRequestBody(body);
  } catch {
    return `request ${id}, which throws when it is read`;
  }
}

/**
 * Checks what a host engine handed to `reply`: the answer copied, or what is wrong with it, in
 * words that follow "answered with". Never throws.
 */
function checkHostAnswer(answer: unknown): CheckedAnswer | string {
  try {
    if (!isRecord(answer)) return `${describeValue(answer)}, which is not an answer`;
    const from = answer as Fields<'ok' | 'value' | 'error'>;
    let ok, value, error: unknown;
    for (const key of Object.keys(from)) {
      switch (key) {
        case 'ok': ok = from.ok; break;
        case 'value': value = from.value; break;
        case 'error': error = from.error; break;
      }
    }
    if (ok === false) return { ok, error: toWireError(error) };
    if (ok !== true) return 'an answer with no "ok" flag';
    if (value === undefined) return { ok };
    const copied = copyPlainData(value);
    return copied.ok ? { ok, value: copied.value } : `a value that is not plain data: ${copied.reason}`;
  } catch {
    return 'an answer that throws when it is read';
  }
}
