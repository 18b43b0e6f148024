// What either side of the channel may take from the other: each orientation by its wire name,
// and a value that must be plain data, copied once into values of this side's own. The checks of
// whole messages build on these: the toolkit's of the host's answers (toolkit/answers.ts), the
// host's of the toolkit's messages (hosts/serving/requests.ts), of a failure that came over the
// channel (`readWireError`, here) and of an engine's answer (`checkAnswer`, here, which the
// channel, the trace and `connectEngine` share). A message, a body, an answer or a failure with a
// field its kind does not take is malformed (`strayField`). Each message is copied into a fresh one of the protocol's
// shape, its fields read by `readFields`, each own enumerable field once: a field only inherited
// (set on `Object.prototype`, say) does not count, and a getter cannot show the check one thing
// and the copy another. Nothing that an outside object does when it is read (a getter or Proxy
// that throws, a revoked Proxy) gets out of those checks.
//
// The fields are found by one `Object.keys` and read in one switch, into a result of one shape
// whatever the set, the cheapest way measured (bench/README.md, "Reading a message's fields").
import { cutText, cutWord, describeValue, toWireError, wireCode } from '../errors/index.js';
// A cycle with ./index.ts, which re-exports `isOrientation`: harmless, since ChannelError is only
// used when an answer is checked, long after both modules have run.
import { ChannelError } from './index.js';
import type { Orientation as OrientationValue, WireError } from './types.js';
import { Orientation } from './types.js';

// Marked pure, so that a bundle that checks no orientation (the production page's) leaves it out.
const orientations = /* @__PURE__ */ new Set<unknown>(/* @__PURE__ */ Object.values(Orientation));

/** True for the wire name of one of the four orientations. */
export function isOrientation(value: unknown): value is OrientationValue {
  return orientations.has(value);
}

/** True for an object that is not an array: what a message or a request body must be. */
export function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for a request id: a safe whole number, 0 or more. */
export function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

// Each field name of the protocol, with its bit in a `FieldSet`.
const fieldBits = {
  type: 1,
  id: 2,
  ok: 4,
  value: 8,
  error: 16,
  request: 32,
  kind: 64,
  orientations: 128,
  name: 256,
  message: 512,
  code: 1024,
  stack: 2048,
} as const;

// The bit of a field that is none of the protocol's, which no `FieldSet` holds.
const otherBit = 4096;

/** A field of a message, a request body, an answer or a wire failure. */
export type FieldName = keyof typeof fieldBits;

/** The fields a check reads, made once by `fieldSet` and handed to `readFields`. */
export type FieldSet<Name extends FieldName> = number & { readonly names?: Name };

/** The fields a check reads from a value, each `unknown` until it is checked. */
export type Fields<Name extends FieldName> = Record<Name, unknown>;

/** The set of these fields, for `readFields`. */
export function fieldSet<Name extends FieldName>(...names: Name[]): FieldSet<Name> {
  let set = 0;
  for (const name of names) set |= fieldBits[name];
  return set;
}

/**
 * What `readFields` found besides the fields it read: `throws`, true when a field threw as it was
 * read; `present`, every field the value has, the protocol's by their bits and any other by a bit
 * of its own; and `other`, the first field it has that is none of the protocol's.
 */
export interface FieldsFound {
  throws: boolean;
  present: number;
  other: string | undefined;
}

type AllFields = Fields<FieldName> & FieldsFound;

const blankFields = (): AllFields => ({
  type: undefined,
  id: undefined,
  ok: undefined,
  value: undefined,
  error: undefined,
  request: undefined,
  kind: undefined,
  orientations: undefined,
  name: undefined,
  message: undefined,
  code: undefined,
  stack: undefined,
  throws: false,
  present: 0,
  other: undefined,
});

// One result serves every call but one made while another runs (from a getter of the value read),
// which gets a fresh one: each message is read several times a launch, and callers take the fields
// out at once.
// Marked pure, so that a bundle that reads no message leaves it out.
let spare: AllFields | undefined = /* @__PURE__ */ blankFields();

/**
 * The own enumerable fields of `value` that are in `set`, each read once; one that it does not have
 * is `undefined`, even where `Object.prototype` has one. `throws` is true when a field threw as it
 * was read (it is then `undefined`); the others are read all the same, so that a message can still
 * be known by its id. `present` and `other` say which fields it has, read or not, for
 * `strayField`. The result holds until the next call: take the fields out at once. Throws what
 * `Object.keys` throws (a revoked Proxy, an `ownKeys` trap); callers catch it.
 */
export function readFields<Name extends FieldName>(value: object, set: FieldSet<Name>): Fields<Name> & FieldsFound {
  const fields = spare ?? blankFields();
  spare = undefined;
  try {
    readInto(fields, value, set);
  } finally {
    spare = fields;
  }
  return fields;
}

function readInto(fields: AllFields, value: object, set: number): void {
  fields.type = undefined;
  fields.id = undefined;
  fields.ok = undefined;
  fields.value = undefined;
  fields.error = undefined;
  fields.request = undefined;
  fields.kind = undefined;
  fields.orientations = undefined;
  fields.name = undefined;
  fields.message = undefined;
  fields.code = undefined;
  fields.stack = undefined;
  fields.throws = false;
  fields.other = undefined;
  let present = 0;
  const from = value as Fields<FieldName>;
  for (const key of Object.keys(from)) {
    try {
      switch (key) {
        case 'type':
          present |= fieldBits.type;
          if (set & fieldBits.type) fields.type = from.type;
          break;
        case 'id':
          present |= fieldBits.id;
          if (set & fieldBits.id) fields.id = from.id;
          break;
        case 'ok':
          present |= fieldBits.ok;
          if (set & fieldBits.ok) fields.ok = from.ok;
          break;
        case 'value':
          present |= fieldBits.value;
          if (set & fieldBits.value) fields.value = from.value;
          break;
        case 'error':
          present |= fieldBits.error;
          if (set & fieldBits.error) fields.error = from.error;
          break;
        case 'request':
          present |= fieldBits.request;
          if (set & fieldBits.request) fields.request = from.request;
          break;
        case 'kind':
          present |= fieldBits.kind;
          if (set & fieldBits.kind) fields.kind = from.kind;
          break;
        case 'orientations':
          present |= fieldBits.orientations;
          if (set & fieldBits.orientations) fields.orientations = from.orientations;
          break;
        case 'name':
          present |= fieldBits.name;
          if (set & fieldBits.name) fields.name = from.name;
          break;
        case 'message':
          present |= fieldBits.message;
          if (set & fieldBits.message) fields.message = from.message;
          break;
        case 'code':
          present |= fieldBits.code;
          if (set & fieldBits.code) fields.code = from.code;
          break;
        case 'stack':
          present |= fieldBits.stack;
          if (set & fieldBits.stack) fields.stack = from.stack;
          break;
        default:
          present |= otherBit;
          fields.other ??= key;
      }
    } catch {
      fields.throws = true;
    }
  }
  fields.present = present;
}

/**
 * The first field that `readFields` found beyond those in `allowed` (the protocol's in the order of
 * their bits, then any other), or `undefined` when it found none: a message, a body, an answer or
 * a failure with a field its kind does not take is malformed.
 */
export function strayField(found: FieldsFound, allowed: FieldSet<FieldName>): string | undefined {
  const stray = found.present & ~allowed;
  if (stray === 0) return undefined;
  for (const name of Object.keys(fieldBits) as FieldName[]) if (stray & fieldBits[name]) return name;
  return found.other;
}

/** Words for a field that its message, body, answer or failure does not take. */
export function strayWords(name: string): string {
  return `a field it does not take, ${describeValue(name)}`;
}

// Marked pure, as the sets of the toolkit's checks are, so that a bundle that reads no failure leaves it out.
const wireErrorFields = /* @__PURE__ */ fieldSet('name', 'message', 'code', 'stack');

/**
 * A copy of a failure that came over the channel, or `undefined` when it is not one: `name` and
 * `message` strings, `stack` a string, and no field besides these and `code`. The code is kept as
 * `toWireError` keeps it (`wireCode`), so a code it would not write is dropped, the rest of the
 * failure kept. Each own enumerable field is read once, and over-long ones are cut. Throws when a
 * field throws as it is read, or what a hostile object throws (a revoked Proxy); callers catch it.
 */
export function readWireError(value: unknown): WireError | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = readFields(value, wireErrorFields);
  const { name, message, code, stack, throws } = fields;
  if (throws) throw new TypeError('a failure that throws when it is read');
  if (strayField(fields, wireErrorFields) !== undefined) return undefined;
  if (typeof name !== 'string' || typeof message !== 'string') return undefined;
  const wire: WireError = { name: cutWord(name), message: cutText(message) };
  const kept = wireCode(code);
  if (kept !== undefined) wire.code = kept;
  if (typeof stack === 'string') wire.stack = cutText(stack);
  else if (stack !== undefined) return undefined;
  return wire;
}

// How deep an answer's value may nest, and how large it may be: each string counts its length,
// anything else 1.
const maxDepth = 64;
const maxSize = 65_536;

/** A value copied, or why it is not plain data. */
export type Copied = { ok: true; value: unknown } | { ok: false; reason: string };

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
export function copyPlainData(value: unknown): Copied {
  const budget: Budget = { left: maxSize, reason: undefined };
  const copy = copyValue(value, 0, budget);
  return budget.reason === undefined ? { ok: true, value: copy } : { ok: false, reason: budget.reason };
}

function refuse(budget: Budget, reason: string): unknown {
  budget.reason ??= reason;
  return undefined;
}

// Worded when it is needed, so that a bundle that copies nothing leaves it out. Not
// toLocaleString(), whose locale data the device CLI would load (bench/README.md, "No locale data").
function tooLarge(budget: Budget): unknown {
  return refuse(budget, `more than ${maxSize / 1024} KiB of data`);
}

function copyValue(value: unknown, depth: number, budget: Budget): unknown {
  switch (typeof value) {
    case 'string':
      budget.left -= value.length;
      return budget.left < 0 ? tooLarge(budget) : value;
    case 'number':
      if (!Number.isFinite(value)) return refuse(budget, `the number ${String(value)}`);
      budget.left -= 1;
      return budget.left < 0 ? tooLarge(budget) : value;
    case 'boolean':
      budget.left -= 1;
      return budget.left < 0 ? tooLarge(budget) : value;
    case 'object':
      if (value === null) {
        budget.left -= 1;
        return budget.left < 0 ? tooLarge(budget) : null;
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
  if (length > budget.left) return tooLarge(budget);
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
  if (keys.length > budget.left) return tooLarge(budget);
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    budget.left -= key.length;
    const item = copyValue((from as Record<string, unknown>)[key], depth + 1, budget);
    if (budget.reason !== undefined) return undefined;
    // Assigning "__proto__" would set the copy's prototype instead of making a property.
    if (key === '__proto__')
      Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
    else copy[key] = item;
  }
  return copy;
}

// The fields of a host engine's answer: a success takes a value, a failure its error.
const answerFields = /* @__PURE__ */ fieldSet('ok', 'value', 'error');
const successFields = /* @__PURE__ */ fieldSet('ok', 'value');
const failureFields = /* @__PURE__ */ fieldSet('ok', 'error');

/**
 * A host engine's answer as `checkAnswer` read it, once: a `HostAnswer` of its own, a success with
 * its value copied as plain data or a failure with the engine's own error, which `checkAnswer`
 * later takes as it is. So the trace, the channel and a straight connection judge one answer
 * alike, whichever of them reads it first and however its getters change between reads.
 */
export type CheckedAnswer = Checked &
  ({ readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly error: unknown });

class Checked {
  // Private fields, so that a spread or Object.keys of the answer shows only `ok` and its value or error.
  readonly #refused: boolean;
  #wire: WireError | undefined = undefined;

  private constructor(refused: boolean) {
    this.#refused = refused;
  }

  static success(value: unknown): CheckedAnswer {
    const answer = new Checked(false) as Checked & { ok: true; value?: unknown };
    answer.ok = true;
    if (value !== undefined) answer.value = value;
    return answer;
  }

  static failure(error: unknown, refused = false): CheckedAnswer {
    const answer = new Checked(refused) as Checked & { ok: false; error: unknown };
    answer.ok = false;
    answer.error = error;
    return answer;
  }

  static is(value: unknown): value is CheckedAnswer {
    return typeof value === 'object' && value !== null && #refused in value;
  }

  /**
   * True for an answer that could not go on: its `error` is then the `ChannelError`
   * "malformed-message" that fails the request, and that `reply` throws to the engine.
   */
  isRefusal(): this is { readonly ok: false; readonly error: ChannelError } {
    return this.#refused;
  }

  /** A failure's error as wire data, made once however often it is asked for. */
  wireError(): WireError {
    return (this.#wire ??= toWireError((this as { error?: unknown }).error));
  }
}

/**
 * Reads what a host engine handed to `reply`, once, into a `CheckedAnswer`. An answer that cannot go
 * on (not an answer, no "ok" flag, a field its kind does not take, a value that is not plain data,
 * or anything that throws as it is read) becomes a refusal: a failure with the `ChannelError`
 * "malformed-message" saying why. An answer checked already is returned as it is. Never throws.
 */
export function checkAnswer(answer: unknown): CheckedAnswer {
  if (Checked.is(answer)) return answer;
  let read: CheckedAnswer | string;
  try {
    read = readAnswerOf(answer);
  } catch {
    read = 'an answer that throws when it is read';
  }
  if (typeof read !== 'string') return read;
  return Checked.failure(new ChannelError('malformed-message', `the host engine answered with ${read}`), true);
}

// The answer read, or what is wrong with it in words that follow "answered with".
function readAnswerOf(answer: unknown): CheckedAnswer | string {
  if (!isRecord(answer)) return `${describeValue(answer)}, which is not an answer`;
  const fields = readFields(answer, answerFields);
  const { ok, value, error, throws } = fields;
  if (throws) return 'an answer that throws when it is read';
  if (ok !== true && ok !== false) return 'an answer with no "ok" flag';
  const stray = strayField(fields, ok ? successFields : failureFields);
  if (stray !== undefined) return `${ok ? 'a success' : 'a failure'} with ${strayWords(stray)}`;
  if (!ok) return Checked.failure(error);
  if (value === undefined) return Checked.success(undefined);
  let copied: Copied;
  try {
    copied = copyPlainData(value);
  } catch {
    return 'a value that throws when it is read';
  }
  return copied.ok ? Checked.success(copied.value) : `a value that is not plain data: ${copied.reason}`;
}
