// The host's reading of what comes to it: the toolkit's messages, and what an engine hands to
// `reply`, each copied into a fresh message of the protocol's shape (see channel/data.ts for how
// each field is read).
import {
  copyPlainData,
  fieldSet,
  isId,
  isOrientation,
  isRecord,
  readFields,
  readWireError,
} from '../../channel/data.js';
import type { HostRequest, Orientation } from '../../channel/index.js';
import { describeValue, toWireError } from '../../errors/index.js';
import type { CheckedAnswer, FromToolkit } from './types.js';

const messageFields = fieldSet('type', 'id', 'request', 'error', 'kind');
const bodyFields = fieldSet('kind', 'orientations');
const answerFields = fieldSet('ok', 'value', 'error');

/** Reads a message from the toolkit, which the host treats as outside input. Never throws. */
export function readRequest(message: unknown): FromToolkit {
  try {
    if (!isRecord(message)) return { kind: 'malformed', reason: 'a message from the toolkit that is not an object' };
    const { type, id, request, error, kind, throws } = readFields(message, messageFields);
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
      case 'unhandled-failure': {
        const wire = readWireError(error);
        return isId(id) && wire
          ? { kind: 'message', message: { type: 'unhandled-failure', id, error: wire } }
          : { kind: 'malformed', reason: 'an unhandled-failure notice with no usable id or error' };
      }
      case 'request-before-bind':
        return kind === 'set-orientations' || kind === 'close'
          ? { kind: 'message', message: { type: 'request-before-bind', kind } }
          : { kind: 'malformed', reason: `a request-before-bind notice of unknown kind ${describeValue(kind)}` };
      case 'request': {
        if (!isId(id)) return { kind: 'malformed', reason: 'a request with no usable id' };
        const body = readRequestBody(id, request);
        return typeof body === 'string'
          ? { kind: 'malformed-request', id, reason: body }
          : { kind: 'message', message: { type: 'request', id, request: body } };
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
    if (!isRecord(body)) return 'a request with no body';
    const { kind, orientations: list, throws } = readFields(body, bodyFields);
    if (throws) return unreadableBody(id);
    if (kind === 'close') return { kind: 'close' };
    if (kind !== 'set-orientations') return `an unknown request kind ${describeValue(kind)}`;
    if (!Array.isArray(list)) return 'an orientation request with no list';
    const length = (list as unknown[]).length;
    const copy: Orientation[] = [];
    for (let i = 0; i < length; i++) {
      const item: unknown = (list as unknown[])[i];
      if (!isOrientation(item))
        return `an orientation request naming ${describeValue(item)}, which is not an orientation`;
      copy.push(item);
    }
    return { kind: 'set-orientations', orientations: copy };
  } catch {
    return unreadableBody(id);
  }
}

function unreadableBody(id: number): string {
  return `request ${id}, which throws when it is read`;
}

/**
 * Reads what a host engine handed to `reply`: the answer copied, or what is wrong with it, in
 * words that follow "answered with". Never throws.
 */
export function readHostAnswer(answer: unknown): CheckedAnswer | string {
  const unreadable = 'an answer that throws when it is read';
  try {
    if (!isRecord(answer)) return `${describeValue(answer)}, which is not an answer`;
    const { ok, value, error, throws } = readFields(answer, answerFields);
    if (throws) return unreadable;
    if (ok === false) return { ok, error: toWireError(error) };
    if (ok !== true) return 'an answer with no "ok" flag';
    if (value === undefined) return { ok };
    const copied = copyPlainData(value);
    return copied.ok ? { ok, value: copied.value } : `a value that is not plain data: ${copied.reason}`;
  } catch {
    return unreadable;
  }
}
