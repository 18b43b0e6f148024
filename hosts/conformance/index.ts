// What every host engine owes the toolkit, as checks that run wherever the engine does: under
// Node's test runner for the device host, in the page for the browser host. Plain code, no
// test-runner or Node imports, so that it bundles for a browser as it is.
//
// The engine is read as outside input: whatever it is or does, a check fails with an Error of its
// own that says what the engine did, never with a TypeError from the check or the engine's throw.
import type { HostRequest } from '../../channel/index.js';
import { checkAnswer, copyPlainData } from '../../channel/data.js';
import { createChannel, isOrientation } from '../../channel/index.js';
import { describeValue, toWireError } from '../../errors/index.js';
import { connectHost } from '../../toolkit/connection.js';
import type { ContractCheck, ContractSubject, HostAnswer, HostEngine, InspectableEngine } from '../contract/index.js';
import { serveEngine } from '../serving/index.js';
import type { TraceEvent } from '../trace/index.js';
import { traceEngine } from '../trace/index.js';

function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// The primitives that a message names by their type as well as their value.
const typeNames: Partial<Record<string, string>> = {
  string: 'a string',
  number: 'a number',
  boolean: 'a boolean',
  bigint: 'a bigint',
  symbol: 'a symbol',
};

/** Whether a value has an Error's string name and message; reading it never throws. */
function isErrorLike(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  try {
    const { name, message } = value as { name?: unknown; message?: unknown };
    return typeof name === 'string' && typeof message === 'string';
  } catch {
    return false;
  }
}

/**
 * A value in a few words, for a message: an Error by its name and message, a primitive by its type
 * and value (`a string ("x")`, `a number (3)`), anything else as `describeValue` puts it.
 */
function describe(value: unknown): string {
  if (isErrorLike(value)) {
    const { name, message } = toWireError(value);
    return `${name}: ${message}`;
  }
  const type = typeNames[typeof value];
  return type === undefined ? describeValue(value) : `${type} (${describeValue(value)})`;
}

/** Runs engine code; what it throws fails the check with the message that `saying` makes of it. */
function attempt<T>(action: () => T, saying: (thrown: string) => string): T {
  try {
    return action();
  } catch (failure) {
    throw new Error(saying(describe(failure)), { cause: failure });
  }
}

/** A fresh engine from the subject: an object with the methods the contract names. */
function makeEngine(subject: ContractSubject): InspectableEngine {
  const engine: unknown = attempt(
    () => subject.makeEngine(),
    (thrown) => `makeEngine threw ${thrown}`,
  );
  expect(
    (typeof engine === 'object' && engine !== null) || typeof engine === 'function',
    `makeEngine returned ${describe(engine)}, not an engine`,
  );
  for (const name of ['bind', 'receive', 'protocolError', 'notice'] as const) {
    const method: unknown = attempt(
      () => (engine as Record<string, unknown>)[name],
      (thrown) => `reading the engine's ${name} threw ${thrown}`,
    );
    expect(
      typeof method === 'function' || (name === 'notice' && method === undefined),
      `the engine's ${name} is ${describe(method)}, not a function`,
    );
  }
  return engine as InspectableEngine;
}

/** A fresh engine from the subject, bound as the toolkit binds it. */
function boundEngine(subject: ContractSubject): InspectableEngine {
  const engine = makeEngine(subject);
  attempt(
    () => {
      engine.bind();
    },
    (thrown) => `bind threw ${thrown}`,
  );
  return engine;
}

/** What is wrong with an answer to a `kind` request, as a message; undefined when it is a good one. */
function answerFault(kind: HostRequest['kind'], answer: unknown): string | undefined {
  const request = `the ${kind} request`;
  if (typeof answer !== 'object' || answer === null)
    return `${request} was answered with ${describe(answer)}, not an answer`;
  // What the channel refuses (a field the answer's kind does not take, say) fails the contract.
  const checked = checkAnswer(answer);
  if (checked.isRefusal())
    return `${request} was ${checked.error.message.replace(/^the host engine /, '')}, which the channel cannot carry`;
  try {
    const { ok, value, error } = answer as { ok?: unknown; value?: unknown; error?: unknown };
    if (ok === false) return isErrorLike(error) ? undefined : `${request} failed with ${describe(error)}, not an Error`;
    if (ok !== true) return `${request} was answered with an "ok" of ${describe(ok)}, not true or false`;
    if (value === undefined) return undefined;
    const copied = copyPlainData(value);
    return copied.ok ? undefined : `${request} was answered with ${copied.reason}, which the channel cannot carry`;
  } catch (failure) {
    return `${request} was answered with an answer that threw ${describe(failure)} when read`;
  }
}

/** The engine served on a fresh channel, with the toolkit connected to it: how a host shell runs the app. */
function throughChannel(engine: HostEngine): () => void {
  const channel = createChannel();
  serveEngine(channel.host, engine);
  const release = connectHost(channel.toolkit);
  return () => {
    channel.host.close();
    release();
  };
}

/** Sends one request and checks its answers: one, in a later task, a plain value or an Error. */
async function ask(subject: ContractSubject, engine: InspectableEngine, request: HostRequest): Promise<void> {
  const answers: unknown[] = [];
  let inCall = true;
  let answeredInCall = false;
  let wake: (() => void) | undefined;
  attempt(
    () => {
      engine.receive(request, (answer: unknown) => {
        answeredInCall ||= inCall;
        answers.push(answer);
        wake?.();
      });
    },
    (thrown) => `receive threw ${thrown} on the ${request.kind} request`,
  );
  inCall = false;
  expect(!answeredInCall, `the ${request.kind} request was answered inside the call that made it`);
  const limit = subject.answerWithinMs ?? 2000;
  if (answers.length === 0) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`the ${request.kind} request was not answered within ${limit} ms`));
      }, limit);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  // A few more tasks, so that a second answer would be seen.
  for (let i = 0; i < 3; i++) await nextTask();
  const count = answers.length;
  expect(count === 1, `the ${request.kind} request was answered ${count === 2 ? 'twice' : `${count} times`}`);
  const fault = answerFault(request.kind, answers[0]);
  if (fault !== undefined) throw new Error(fault);
}

/** An array as JSON when it is short, anything else in a few words. */
function describeList(value: unknown): string {
  try {
    const text = Array.isArray(value) ? JSON.stringify(value) : undefined;
    if (text !== undefined && text.length <= 200) return text;
  } catch {
    // A revoked Proxy or a BigInt item: described below.
  }
  return describe(value);
}

function expectAllowed(engine: InspectableEngine): void {
  const allowed: unknown = attempt(
    () => engine.allowed,
    (thrown) => `reading allowed threw ${thrown}`,
  );
  let orientations = false;
  try {
    orientations = Array.isArray(allowed) && allowed.length > 0 && allowed.every(isOrientation);
  } catch {
    // An array Proxy that throws is no list of orientations.
  }
  expect(orientations, `allowed is ${describeList(allowed)}, not a non-empty list of orientations`);
}

/**
 * The engine as the toolkit reaches it in a run of the app, with each of its faults noted: a throw
 * from a method, an answer that is not a good one, a second answer. A throw from `bind`,
 * `protocolError` or `notice` stops here rather than run on into the toolkit; one from `receive`
 * goes on, and fails the request as a host does. An answer that is not an object goes no further,
 * since the trace cannot read it.
 */
function watched(engine: InspectableEngine, faults: string[]): InspectableEngine {
  const noting = (what: string, call: () => void): void => {
    try {
      call();
    } catch (failure) {
      faults.push(`${what} threw ${describe(failure)}`);
    }
  };
  return {
    get allowed() {
      return engine.allowed;
    },
    bind() {
      noting('bind', () => {
        engine.bind();
      });
    },
    receive(request, reply) {
      let answers = 0;
      try {
        engine.receive(request, (answer: unknown) => {
          answers++;
          if (answers === 2) faults.push(`the ${request.kind} request was answered twice`);
          const fault = answerFault(request.kind, answer);
          if (fault !== undefined) faults.push(fault);
          if (typeof answer === 'object' && answer !== null) reply(answer as HostAnswer);
        });
      } catch (failure) {
        faults.push(`receive threw ${describe(failure)} on the ${request.kind} request`);
        throw failure;
      }
    },
    protocolError(error) {
      noting('protocolError', () => {
        engine.protocolError(error);
      });
    },
    notice(notice) {
      noting('notice', () => {
        engine.notice?.(notice);
      });
    },
  };
}

/** The first fault noted, as the check's failure. */
function expectNoFaults(faults: readonly string[]): void {
  const [fault] = faults;
  if (fault !== undefined) throw new Error(fault);
}

/** The checks every host engine passes. */
export const hostContract: readonly ContractCheck[] = [
  {
    name: 'answers an orientation request once, in a later task, and then allows orientations it can name',
    async run(subject) {
      const engine = boundEngine(subject);
      await ask(subject, engine, { kind: 'set-orientations', orientations: ['portrait-up', 'portrait-down'] });
      expectAllowed(engine);
    },
  },
  {
    name: 'answers an empty orientation list (the host default) once, in a later task',
    async run(subject) {
      const engine = boundEngine(subject);
      await ask(subject, engine, { kind: 'set-orientations', orientations: [] });
      expectAllowed(engine);
    },
  },
  {
    name: 'answers the close request once, in a later task',
    async run(subject) {
      const engine = boundEngine(subject);
      await ask(subject, engine, { kind: 'close' });
    },
  },
  {
    name: 'runs the app to the end through the toolkit: closed on success, no close on failure',
    async run(subject) {
      const faults: string[] = [];
      const engine = watched(makeEngine(subject), faults);
      const events: TraceEvent[] = [];
      const traced = traceEngine(engine, (event) => events.push(event));
      const disconnect: unknown = attempt(
        () => (subject.connect ? subject.connect(traced) : throughChannel(traced)),
        (thrown) => `connect threw ${thrown}`,
      );
      expect(
        typeof disconnect === 'function',
        `connect returned ${describe(disconnect)}, not a function that ends the connection`,
      );
      const limit = subject.answerWithinMs ?? 2000;
      let ending: { failure: unknown } | undefined;
      try {
        // The app's entry handle waits on the orientation request, so it too must settle in time.
        let failure: unknown;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => {
            resolve('late');
          }, limit);
        });
        // Called inside a Promise, so that a main that throws or returns no Promise is a failure too.
        const ran = new Promise<void>((resolve) => {
          resolve(subject.main());
        });
        const ended = await Promise.race([
          ran.then(
            () => 'ended' as const,
            (caught: unknown) => {
              failure = caught;
              return 'ended' as const;
            },
          ),
          late,
        ]);
        clearTimeout(timer);
        // The run goes on to its end before it is judged: closing a channel fails the requests
        // still outstanding on it, so the close request's answer comes first, and a few more tasks
        // let a second answer be seen.
        const has = (name: TraceEvent['event']): boolean => events.some((step) => step.event === name);
        for (let waited = 0; ended === 'ended' && has('close-requested') && !has('close-answered'); waited += 10) {
          if (waited >= limit) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        for (let i = 0; i < 3; i++) await nextTask();
        // A fault of the engine's comes first, since it explains whatever went wrong after it.
        expectNoFaults(faults);
        const names = events.map((step) => step.event);
        expect(
          ended === 'ended',
          `the app's entry handle did not settle within ${limit} ms: ${unanswered(names) ?? 'no request was left'} unanswered`,
        );
        const failed = failure === undefined ? '' : `; the app failed with ${describe(failure)}`;
        const trace = `the trace: ${names.join(', ') || 'nothing'}${failed}`;
        // Each event is found by name after the one before it, so that others between them (a
        // protocol error, say) do not hide it.
        const bound = names.indexOf('bound');
        const requested = names.indexOf('orientations-requested');
        expect(bound !== -1 && requested > bound, `the app did not bind and then ask for orientations (${trace})`);
        const answered = names.indexOf('orientations-answered', requested);
        expect(
          answered !== -1,
          `the orientation request was not answered before the entry handle completed (${trace})`,
        );
        expect(
          failure === undefined
            ? names.indexOf('close-requested', answered) !== -1
            : !names.includes('close-requested'),
          failure === undefined
            ? `the app finished without a close request (${trace})`
            : `the app asked to close after it failed with ${describe(failure)}`,
        );
        expect(failure !== undefined || has('close-answered'), `the close request was not answered within ${limit} ms`);
        const reported = events.find((step) => step.event === 'protocol-error');
        if (reported?.event === 'protocol-error') {
          throw new Error(`a protocol error was reported: ${reported.error.name}: ${reported.error.message}`);
        }
      } finally {
        // A failure to end the connection is told only when the check got this far, lest it hide
        // the reason why not.
        try {
          (disconnect as () => void)();
        } catch (failure) {
          ending = { failure };
        }
      }
      if (ending) throw new Error(`ending the connection threw ${describe(ending.failure)}`, { cause: ending.failure });
    },
  },
];

/** The request that the trace shows asked and not answered, in words. */
function unanswered(events: readonly TraceEvent['event'][]): string | undefined {
  if (events.includes('orientations-requested') && !events.includes('orientations-answered'))
    return 'the set-orientations request was';
  if (events.includes('close-requested') && !events.includes('close-answered')) return 'the close request was';
  return undefined;
}
