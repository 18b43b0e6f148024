// The diagnostic page: one launch of the app on the browser engine, with its trace shown.
import { createBrowserEngine } from '../engine.js';
import { runWebShell } from '../shell.js';
import { createTraceView } from '../view.js';

runWebShell(
  { engine: createBrowserEngine(), loadApp: () => import('../../../app/main.js'), window },
  createTraceView(document),
);
