// The least a save must do, in a Node process of its own: decode the base64 document in the
// file named first, write the bytes as a new file in the folder named second (under the third
// name), flush it, rename it into place and flush the folder; print the milliseconds of each
// step and the resident memory the process needed beyond what it held with the text read.
import { readFileSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';

const [input = '', folder = '', name = ''] = process.argv.slice(2);
const text = readFileSync(input, 'latin1');
const memory = (field) =>
  Number(
    new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync('/proc/self/status', 'latin1'),
    )?.[1],
  ) * 1024;
const rest = memory('VmRSS');
writeFileSync('/proc/self/clear_refs', '5');

const started = performance.now();
const bytes = Buffer.from(text, 'base64');
const decoded = performance.now();
const temporary = join(folder, `.${name}.tmp`);
const file = await open(temporary, 'wx');
await file.writeFile(bytes);
const written = performance.now();
await file.sync();
await file.close();
await rename(temporary, join(folder, name));
const directory = await open(folder, 'r');
await directory.sync();
await directory.close();
const done = performance.now();

console.log(
  JSON.stringify({
    ms: done - started,
    decode: decoded - started,
    write: written - decoded,
    flush: done - written,
    peak: memory('VmHWM') - rest,
  }),
);
