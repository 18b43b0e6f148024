// The contract page: runs the host contract against the browser engine in this browser, on the
// page's own screen.orientation, and lists each check's result.
import { main } from '../../../app/main.js';
import { toWireError } from '../../../errors/index.js';
import { hostContract } from '../../contract/checks.js';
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

async function run(): Promise<void> {
  const list = document.getElementById('checks');
  const summary = document.getElementById('summary');
  if (!list || !summary) throw new Error('the contract page has no #checks or #summary element');
  let failures = 0;
  for (const check of hostContract) {
    const item = document.createElement('li');
    item.dataset.check = check.name;
    try {
      await check.run({ makeEngine: () => createBrowserEngine({ orientation: screen.orientation, window: standInWindow() }), main });
      item.dataset.result = 'pass';
      item.textContent = `pass: ${check.name}`;
    } catch (failure) {
      failures++;
      item.dataset.result = 'fail';
      item.dataset.message = toWireError(failure).message;
      item.textContent = `FAIL: ${check.name}: ${item.dataset.message}`;
    }
    list.append(item);
  }
  summary.dataset.result = failures === 0 ? 'pass' : 'fail';
  summary.textContent = failures === 0 ? `All ${hostContract.length} checks passed.` : `${failures} of ${hostContract.length} checks failed.`;
}

void run();
