// The host's reading of what comes to it: the toolkit's messages, and what an engine hands to
// `reply`, each copied into a fresh message of the protocol's shape (see channel/data.ts for how
// each field is read).
import type { FieldName, FieldSet } from '../../channel/data.js';
import {
  fieldSet,
  isId,
  isOrientation,
  isRecord,
  readFields,
  readWireError,
  strayField,
  strayWords,
} from '../../channel/data.js';
import type { HostRequest, Orientation } from '../../channel/index.js';
import { describeValue } from '../../errors/index.js';
import type { FromToolkit } from './types.js';

const messageFields = fieldSet('type', 'id', 'request', 'error', 'kind');
const bodyFields = fieldSet('kind', 'orientations');

// The fields that each type of message, and each kind of request body, takes: one with any other
// field is malformed.
const bindFields = fieldSet('type');
const requestFields = fieldSet('type', 'id', 'request');
const protocolErrorFields = fieldSet('type', 'error');
const unhandledFailureFields = fieldSet('type', 'id', 'error');
const requestBeforeBindFields = fieldSet('type', 'kind');
const closeFields = fieldSet('kind');

/** Reads a message from the toolkit, which the host treats as outside input. Never throws. */
export function readRequest(message: unknown): FromToolkit {
  try {
    if (!isRecord(message)) return { kind: 'malformed', reason: 'a message from the toolkit that is not an object' };
    const fields = readFields(message, messageFields);
    const { type, id, request, error, kind, throws } = fields;
    // A request that names itself is answered with a failure rather than left waiting.
    if (throws) {
      return isId(id)
        ? { kind: 'malformed-request', id, reason: `request ${id}, which throws when it is read` }
        : { kind: 'malformed', reason: 'a message that throws when it is read' };
    }
    const stray = strayField(fields, fieldsOf(type));
    if (stray !== undefined) {
      return type === 'request' && isId(id)
        ? { kind: 'malformed-request', id, reason: `request ${id} with ${strayWords(stray)}` }
        : { kind: 'malformed', reason: `a ${describeValue(type)} message with ${strayWords(stray)}` };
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

// The fields a message of this type takes; an unknown type takes all, and is refused by its type.
function fieldsOf(type: unknown): FieldSet<FieldName> {
  switch (type) {
    case 'bind':
      return bindFields;
    case 'request':
      return requestFields;
    case 'protocol-error':
      return protocolErrorFields;
    case 'unhandled-failure':
      return unhandledFailureFields;
    case 'request-before-bind':
      return requestBeforeBindFields;
    default:
      return ~0;
  }
}

function readRequestBody(id: number, body: unknown): HostRequest | string {
  try {
    if (!isRecord(body)) return 'a request with no body';
    const fields = readFields(body, bodyFields);
    const { kind, orientations: list, throws } = fields;
    if (throws) return unreadableBody(id);
    if (kind !== 'close' && kind !== 'set-orientations') return `an unknown request kind ${describeValue(kind)}`;
    const stray = strayField(fields, kind === 'close' ? closeFields : bodyFields);
    if (stray !== undefined) return `a ${kind} request with ${strayWords(stray)}`;
    if (kind === 'close') return { kind: 'close' };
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
