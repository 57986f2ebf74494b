import { readFileSync } from 'node:fs';
import { formatSection, type Section } from './report';

// The tables of every benchmark run, once more, together: what `npm run bench` ends with.

const [file = ''] = process.argv.slice(2);
const sections = readFileSync(file, 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => JSON.parse(line) as Section);
console.log('\n== Summary: the shell beside what a person would use instead (median, min–max)');
for (const section of sections) {
  for (const line of formatSection(section)) console.log(line);
}
