// Imports an `--app` module for the device host's bundles. They run compiled from V8's code cache,
// where an import() of their own finds no loader; Node loads this file itself, so that its
// import() is Node's own.
export = (href: string): Promise<unknown> => import(href);
