// Loaded into each of the shell's Node processes when BENCH_PROFILE names a folder: profiles the
// process's CPU from its start and writes the profile there when it exits, for DevTools or any
// .cpuprofile reader. (Node refuses --cpu-prof in NODE_OPTIONS; the inspector does the same.)
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { basename, join } from 'node:path';

const folder = process.env.BENCH_PROFILE ?? '';
if (folder !== '') {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.start');
  process.on('exit', () => {
    // The in-process session answers synchronously, so this completes before the exit.
    session.post('Profiler.stop', (error, result) => {
      if (error !== null) return;
      const script = process.argv.slice(1).find((arg) => !arg.startsWith('-')) ?? 'node';
      const name = `${basename(script).replace(/\W+/g, '-')}-${process.pid}.cpuprofile`;
      writeFileSync(join(folder, name), JSON.stringify(result.profile));
    });
  });
}
