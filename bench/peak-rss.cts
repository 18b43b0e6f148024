// Preloaded (`--require`) into both sides of the whole-process figure alike: on exit, writes the
// process's peak resident set size in KiB to fd 3, a pipe that the bench opened for it. CommonJS,
// and node:fs taken without an ES import, on purpose: an ES import of node:fs builds its module
// facade, which loads Node's stream modules and would add their cost to both sides.
const fs = process.getBuiltinModule('node:fs');

process.on('exit', () => {
  fs.writeSync(3, String(process.resourceUsage().maxRSS));
});
