import assert from 'node:assert/strict';
import { test } from 'node:test';
import { declaredNames, renamedFunctions } from './cli-bundle.js';

test('the build finds each function that esbuild renamed apart from another, and no value', () => {
  // The sources declare toHex2 and Base64 under those names; nothing else ends in a number.
  const declared = declaredNames(
    'export function toHex2(byte: number): string {}\nconst Base64 = class {};\nlet byte = 0;',
  );
  const cases: [string, string[]][] = [
    ['function names2(orientations) {', ['names2']],
    ['async function run2() {', ['run2']],
    ['const send2 = (id, answer) => {', ['send2']],
    ['const hold2 = async () => {', ['hold2']],
    ['let later2 = task => task();', ['later2']],
    ['var End2 = class {', ['End2']],
    ['var CodedError2 = class extends Error {', ['CodedError2']],
    ['function names(orientations) {', []],
    ['const list2 = orientations2;', []],
    ['let main2;', []],
    ['var import_node_fs2 = require("node:fs");', []],
    // Named so in the sources, not renamed; a second toHex2 would be toHex22.
    ['function toHex2(byte) {', []],
    ['var Base64 = class {', []],
    ['function toHex22(byte) {', ['toHex22']],
  ];
  for (const [code, renamed] of cases) assert.deepEqual(renamedFunctions(code, declared), renamed, code);
});
