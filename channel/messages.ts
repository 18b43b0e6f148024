// Each side's check of what the other sends: every message is copied into a fresh one of the
// protocol's shape, reading each own field once, and nothing that an outside object does when it
// is read (a getter or Proxy that throws, a revoked Proxy) gets out of these functions.
import { copyPlainData, own } from './data.js';
import { readWireError, toWireError } from './errors.js';
import { describeValue } from './text.js';
import type { HostRequest, Orientation as OrientationValue, ParsedAnswer, ParsedRequest, WireError } from './types.js';
import { Orientation } from './types.js';

const orientations = new Set<unknown>(Object.values(Orientation));

/** True for the wire name of one of the four orientations. */
export function isOrientation(value: unknown): value is OrientationValue {
  return orientations.has(value);
}

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Checks a message from the host, which the toolkit does not trust. Never throws. */
export function parseAnswer(message: unknown): ParsedAnswer {
  let id: number | undefined;
  try {
    if (!isRecord(message) || own(message, 'type') !== 'answer') {
      return { kind: 'malformed', reason: 'a message from the host that is not an answer' };
    }
    const read = own(message, 'id');
    if (!isId(read)) return { kind: 'malformed', reason: 'an answer with no usable id' };
    id = read;
    const ok = own(message, 'ok');
    if (ok === true) {
      const value = own(message, 'value');
      if (value === undefined) return { kind: 'answer', answer: { type: 'answer', id, ok } };
      const copied = copyPlainData(value);
      return copied.ok
        ? { kind: 'answer', answer: { type: 'answer', id, ok, value: copied.value } }
        : { kind: 'malformed-answer', id, reason: `the answer to request ${id} carries a value that is not plain data: ${copied.reason}` };
    }
    if (ok === false) {
      const error = readWireError(own(message, 'error'));
      return error
        ? { kind: 'answer', answer: { type: 'answer', id, ok, error } }
        : { kind: 'malformed-answer', id, reason: `the answer to request ${id} carries no usable error` };
    }
    return { kind: 'malformed-answer', id, reason: `the answer to request ${id} has no "ok" flag` };
  } catch {
    return id === undefined
      ? { kind: 'malformed', reason: 'a message that throws when it is read' }
      : { kind: 'malformed-answer', id, reason: `the answer to request ${id}, which throws when it is read` };
  }
}

function parseRequestBody(body: unknown): HostRequest | string {
  if (!isRecord(body)) return 'a request with no body';
  const kind = own(body, 'kind');
  if (kind === 'close') return { kind: 'close' };
  if (kind !== 'set-orientations') return `an unknown request kind ${describeValue(kind)}`;
  const list = own(body, 'orientations');
  if (!Array.isArray(list)) return 'an orientation request with no list';
  const length = (list as unknown[]).length;
  const copy: OrientationValue[] = [];
  for (let i = 0; i < length; i++) {
    const item: unknown = (list as unknown[])[i];
    if (!isOrientation(item)) return `an orientation request naming ${describeValue(item)}, which is not an orientation`;
    copy.push(item);
  }
  return { kind: 'set-orientations', orientations: copy };
}

/** Checks a message from the toolkit, which the host treats as outside input. Never throws. */
export function parseRequest(message: unknown): ParsedRequest {
  let id: number | undefined;
  try {
    if (!isRecord(message)) return { kind: 'malformed', reason: 'a message from the toolkit that is not an object' };
    const type = own(message, 'type');
    switch (type) {
      case 'bind':
        return { kind: 'message', message: { type: 'bind' } };
      case 'protocol-error': {
        const error = readWireError(own(message, 'error'));
        return error
          ? { kind: 'message', message: { type: 'protocol-error', error } }
          : { kind: 'malformed', reason: 'a protocol-error report with no usable error' };
      }
      case 'request': {
        const read = own(message, 'id');
        if (!isId(read)) return { kind: 'malformed', reason: 'a request with no usable id' };
        id = read;
        const request = parseRequestBody(own(message, 'request'));
        return typeof request === 'string'
          ? { kind: 'malformed-request', id, reason: request }
          : { kind: 'message', message: { type: 'request', id, request } };
      }
      default:
        return { kind: 'malformed', reason: `a message of unknown type ${describeValue(type)}` };
    }
  } catch {
    return id === undefined
      ? { kind: 'malformed', reason: 'a message that throws when it is read' }
      : { kind: 'malformed-request', id, reason: `request ${id}, which throws when it is read` };
  }
}

/** A host engine's answer, checked and copied for the wire. */
export type CheckedAnswer = { ok: true; value?: unknown } | { ok: false; error: WireError };

/**
 * Checks what a host engine handed to `reply`: the answer copied, or what is wrong with it, in
 * words that follow "answered with". Never throws.
 */
export function checkHostAnswer(answer: unknown): CheckedAnswer | string {
  try {
    if (!isRecord(answer)) return `${describeValue(answer)}, which is not an answer`;
    const ok = own(answer, 'ok');
    if (ok === false) return { ok, error: toWireError(own(answer, 'error')) };
    if (ok !== true) return 'an answer with no "ok" flag';
    const value = own(answer, 'value');
    if (value === undefined) return { ok };
    const copied = copyPlainData(value);
    return copied.ok ? { ok, value: copied.value } : `a value that is not plain data: ${copied.reason}`;
  } catch {
    return 'an answer that throws when it is read';
  }
}
