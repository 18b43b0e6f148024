// Everything the bench takes from the product, in one place: the built files it runs or reads, and
// the modules it imports (the browser harness apart, in ./product-browser.ts, since it loads the
// browser drivers). When a product file moves, its line here or there is the one to change.
import { fileURLToPath } from 'node:url';

/** The repository root, seen from this file's place in dist/bench/. */
export const root = fileURLToPath(new URL('../../', import.meta.url));

/** The device host's command line as built, run by `bin` and `npm start`; from the repository root. */
export const deviceCli = 'dist/hosts/device/cli.cjs';

/** The production page as built: its folder, its HTML, and the script that HTML loads. */
export const productionPage = { folder: 'dist/web-prod', html: 'index.html', script: 'app.js' } as const;

/** The production bundle, from the repository root. */
export const bundlePath = `${productionPage.folder}/${productionPage.script}`;

export { main } from '../app/main.js';
export { launch } from '../hosts/launch/index.js';
export { toRecord } from '../hosts/trace/index.js';
export type { TraceEvent, TraceRecord } from '../hosts/trace/index.js';
export type { Launch, LaunchEnv, LaunchReport } from '../hosts/launch/index.js';
export { connectHost } from '../toolkit/connection.js';
export { CodedError } from '../errors/index.js';
export { createChannel } from '../channel/index.js';
export { serveEngine } from '../hosts/serving/index.js';
export { devices } from '../hosts/device/devices.js';
export { createDeviceEngine } from '../hosts/device/engine.js';
export { nodeClock } from '../hosts/device/node-clock.js';
export type { DeviceClock } from '../hosts/device/types.js';
export { servePage } from '../hosts/browser/tools/serve.js';
export type { CommandName } from '../cli/index.js';
export { ExitStatus, UsageError, parseCommandLine, usageLines, versionLine } from '../cli/index.js';
