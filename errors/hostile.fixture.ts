// Values that fight being read, shared by the tests of everything that reads outside data.

/** A Proxy that throws on every use. */
export function revoked(): object {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

/** A getter, or a Proxy trap, that throws. */
export const throwing = (): never => {
  throw new Error('read me not');
};

/** `fields`, with `key` as a getter that throws. */
export const throwsOn = (key: string, fields: object): object =>
  Object.defineProperty({ ...fields }, key, { get: throwing, enumerable: true });
