// The contract page: runs the host contract against the browser engine in this browser, on the
// page's own screen.orientation, and lists each check's result. It runs every check twice: with
// the app reaching the engine through a channel, as the diagnostic page runs it, and connected
// straight to it, as the production page runs it.
import { main } from '../../../app/main.js';
import { toWireError } from '../../../errors/index.js';
import { connectEngine } from '../../../toolkit/connection.js';
import { hostContract } from '../../conformance/index.js';
import type { ContractSubject, InspectableEngine } from '../../contract/index.js';
import { createBrowserEngine } from '../engine.js';
import type { BrowserWindow } from '../types.js';

// The checks ask the engine to close; a stand-in window keeps the page that reports them open.
function standInWindow(): BrowserWindow {
  let closed = false;
  return {
    close() {
      closed = true;
    },
    get closed() {
      return closed;
    },
    setTimeout: (task, ms) => window.setTimeout(task, ms),
  };
}

const makeEngine = (): InspectableEngine =>
  createBrowserEngine({ orientation: screen.orientation, window: standInWindow() });

/** Each way the app reaches the engine, by the name each result carries in `data-connection`. */
const subjects: Record<string, ContractSubject> = {
  channel: { makeEngine, main },
  straight: {
    makeEngine,
    main,
    connect: (engine) => connectEngine(engine),
  },
};

async function run(): Promise<void> {
  const list = document.getElementById('checks');
  const summary = document.getElementById('summary');
  if (!list || !summary) throw new Error('the contract page has no #checks or #summary element');
  let failures = 0;
  let count = 0;
  for (const [connection, subject] of Object.entries(subjects)) {
    for (const check of hostContract) {
      const item = document.createElement('li');
      item.dataset.connection = connection;
      item.dataset.check = check.name;
      count++;
      try {
        await check.run(subject);
        item.dataset.result = 'pass';
        item.textContent = `pass (${connection}): ${check.name}`;
      } catch (failure) {
        failures++;
        item.dataset.result = 'fail';
        item.dataset.message = toWireError(failure).message;
        item.textContent = `FAIL (${connection}): ${check.name}: ${item.dataset.message}`;
      }
      list.append(item);
    }
  }
  summary.dataset.result = failures === 0 ? 'pass' : 'fail';
  summary.textContent = failures === 0 ? `All ${count} checks passed.` : `${failures} of ${count} checks failed.`;
}

void run();
