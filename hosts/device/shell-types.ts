// The device shell's types that name Node's own, apart from ./types.ts, which the package's
// testing entry reaches and which must compile without @types/node. Only the shell's Node code
// imports this file.

/** What the shell listens to on the process: signals, failures nobody waited on, the loop running dry. */
export type ShellProcess = Pick<NodeJS.Process, 'on' | 'off'>;
