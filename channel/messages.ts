// Each side's check of what the other sends. Every message is copied into a fresh one of the
// protocol's shape, reading each own enumerable field once: a field only inherited (set on
// `Object.prototype`, say) does not count, and a getter cannot show the check one thing and the
// copy another. Nothing that an outside object does when it is read (a getter or Proxy that
// throws, a revoked Proxy) gets out of these functions.
//
// The fields are found by one `Object.keys` and a switch: an `Object.hasOwn` check per field cost
// three times as much, which showed in the in-process launch rate.
import { describeValue, readWireError, toWireError } from './errors.js';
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

type Fields<Name extends string> = Partial<Record<Name, unknown>>;

/** Checks a message from the host, which the toolkit does not trust. Never throws. */
export function parseAnswer(message: unknown): ParsedAnswer {
  try {
    if (!isRecord(message)) return { kind: 'malformed', reason: 'a message from the host that is not an answer' };
    const from = message as Fields<'type' | 'id' | 'ok' | 'value' | 'error'>;
    let type, id, ok, value, error: unknown;
    let throws = false;
    for (const key of Object.keys(from)) {
      try {
        switch (key) {
          case 'type': type = from.type; break;
          case 'id': id = from.id; break;
          case 'ok': ok = from.ok; break;
          case 'value': value = from.value; break;
          case 'error': error = from.error; break;
        }
      } catch {
        throws = true;
      }
    }
    // An answer that names its request fails that request rather than leave it waiting.
    if (throws) {
      return isId(id)
        ? { kind: 'malformed-answer', id, reason: `the answer to request ${id}, which throws when it is read` }
        : { kind: 'malformed', reason: 'a message that throws when it is read' };
    }
    if (type !== 'answer') return { kind: 'malformed', reason: 'a message from the host that is not an answer' };
    if (!isId(id)) return { kind: 'malformed', reason: 'an answer with no usable id' };
    return checkAnswer(id, ok, value, error);
  } catch {
    return { kind: 'malformed', reason: 'a message that throws when it is read' };
  }
}

function checkAnswer(id: number, ok: unknown, value: unknown, error: unknown): ParsedAnswer {
  try {
    if (ok === true) {
      if (value === undefined) return { kind: 'answer', answer: { type: 'answer', id, ok } };
      const copied = copyPlainData(value);
      return copied.ok
        ? { kind: 'answer', answer: { type: 'answer', id, ok, value: copied.value } }
        : { kind: 'malformed-answer', id, reason: `the answer to request ${id} carries a value that is not plain data: ${copied.reason}` };
    }
    if (ok === false) {
      const wire = readWireError(error);
      return wire
        ? { kind: 'answer', answer: { type: 'answer', id, ok, error: wire } }
        : { kind: 'malformed-answer', id, reason: `the answer to request ${id} carries no usable error` };
    }
    return { kind: 'malformed-answer', id, reason: `the answer to request ${id} has no "ok" flag` };
  } catch {
    return { kind: 'malformed-answer', id, reason: `the answer to request ${id}, which throws when it is read` };
  }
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

/** A host engine's answer, checked and copied for the wire. */
export type CheckedAnswer = { ok: true; value?: unknown } | { ok: false; error: WireError };

/**
 * Checks what a host engine handed to `reply`: the answer copied, or what is wrong with it, in
 * words that follow "answered with". Never throws.
 */
export function checkHostAnswer(answer: unknown): CheckedAnswer | string {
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

// Plain data from the other side of the channel, copied once into values of this side's own.

// How deep an answer's value may nest, and how large it may be: each string counts its length,
// anything else 1.
const maxDepth = 64;
const maxSize = 65_536;

/** A value copied, or why it is not plain data. */
type Copied = { ok: true; value: unknown } | { ok: false; reason: string };

interface Budget {
  left: number;
  /** Set at the first thing that is not plain data; the copy is then abandoned. */
  reason: string | undefined;
}

/**
 * A fresh copy of a value that must be plain data: null, booleans, finite numbers, strings, and
 * arrays and plain objects of these, within `maxDepth` and `maxSize`. Each element and own
 * enumerable property is read once, so a getter cannot show the check one thing and the copy
 * another. Anything else, such as a thenable, a function, a BigInt or a cycle, is refused.
 * Throws what a hostile object throws (a revoked Proxy, a getter); callers catch it.
 */
function copyPlainData(value: unknown): Copied {
  const budget: Budget = { left: maxSize, reason: undefined };
  const copy = copyValue(value, 0, budget);
  return budget.reason === undefined ? { ok: true, value: copy } : { ok: false, reason: budget.reason };
}

function refuse(budget: Budget, reason: string): unknown {
  budget.reason ??= reason;
  return undefined;
}

// Not toLocaleString(): loading its locale data cost the device CLI 30 ms and 8 MiB of RSS.
const tooLarge = `more than ${maxSize / 1024} KiB of data`;

function copyValue(value: unknown, depth: number, budget: Budget): unknown {
  switch (typeof value) {
    case 'string':
      budget.left -= value.length;
      return budget.left < 0 ? refuse(budget, tooLarge) : value;
    case 'number':
      if (!Number.isFinite(value)) return refuse(budget, `the number ${String(value)}`);
      budget.left -= 1;
      return budget.left < 0 ? refuse(budget, tooLarge) : value;
    case 'boolean':
      budget.left -= 1;
      return budget.left < 0 ? refuse(budget, tooLarge) : value;
    case 'object':
      if (value === null) {
        budget.left -= 1;
        return budget.left < 0 ? refuse(budget, tooLarge) : null;
      }
      if (depth >= maxDepth) return refuse(budget, `a value nested more than ${maxDepth} levels deep (or cyclic)`);
      return Array.isArray(value) ? copyArray(value, depth, budget) : copyObject(value, depth, budget);
    case 'undefined':
      return refuse(budget, 'undefined');
    default:
      return refuse(budget, `a ${typeof value}`);
  }
}

function copyArray(from: readonly unknown[], depth: number, budget: Budget): unknown {
  const length = from.length;
  budget.left -= 1;
  // Checked before the loop, so that a sparse array of length 2 ** 32 - 1 costs nothing.
  if (length > budget.left) return refuse(budget, tooLarge);
  const copy: unknown[] = [];
  for (let i = 0; i < length; i++) {
    const item = copyValue(from[i], depth + 1, budget);
    if (budget.reason !== undefined) return undefined;
    copy.push(item);
  }
  return copy;
}

function copyObject(from: object, depth: number, budget: Budget): unknown {
  const prototype: unknown = Object.getPrototypeOf(from);
  if (prototype !== Object.prototype && prototype !== null) {
    return refuse(budget, 'an object that is not a plain object or an array (a Promise or a Date, say)');
  }
  const keys = Object.keys(from);
  budget.left -= 1;
  if (keys.length > budget.left) return refuse(budget, tooLarge);
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    budget.left -= key.length;
    const item = copyValue((from as Record<string, unknown>)[key], depth + 1, budget);
    if (budget.reason !== undefined) return undefined;
    // Assigning "__proto__" would set the copy's prototype instead of making a property.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
    else copy[key] = item;
  }
  return copy;
}
