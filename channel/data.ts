// What either side of the channel may take from the other: each orientation by its wire name,
// and a value that must be plain data, copied once into values of this side's own. The checks of
// whole messages build on these: the toolkit's of the host's answers (toolkit/answers.ts), the
// host's of the toolkit's messages (hosts/serving/index.ts). Each message is copied into a
// fresh one of the protocol's shape, reading each own enumerable field once: a field only
// inherited (set on `Object.prototype`, say) does not count, and a getter cannot show the check
// one thing and the copy another. Nothing that an outside object does when it is read (a getter
// or Proxy that throws, a revoked Proxy) gets out of those checks.
//
// The fields are found by one `Object.keys` and a switch: an `Object.hasOwn` check per field cost
// three times as much, which showed in the in-process launch rate.
import type { Orientation as OrientationValue } from './types.js';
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

/** The fields a check reads from a message, each `unknown` until it is checked. */
export type Fields<Name extends string> = Partial<Record<Name, unknown>>;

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
// toLocaleString(): loading its locale data cost the device CLI 30 ms and 8 MiB of RSS.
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
    if (key === '__proto__') Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
    else copy[key] = item;
  }
  return copy;
}
