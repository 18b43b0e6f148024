// The browser harness that the bench takes from the product, apart from ./product.ts: it loads the
// browser drivers, which only the measuring modules need, so that --help and --version wait for none.
export { findEngine, onPath } from '../hosts/browser/testing/harness.js';
export { emulateLockingScreen, launchPuppeteer } from '../hosts/browser/testing/puppeteer.js';
