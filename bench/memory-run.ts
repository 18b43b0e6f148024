// The memory figures in a process of their own, which prints them as JSON on stdout: run by
// `measureMemoryApart` under `--single-threaded`, so that no compilation or collection on another
// thread lands between two readings of the heap.
import { measureMemory } from './memory.js';

process.stdout.write(`${JSON.stringify(await measureMemory())}\n`);
