// `npm start`: installs what is missing, builds the app and runs the demo stack (stack/main.ts): the
// reference cloud with the demo household's simulated curtains, serving everything from one origin.
import { spawn } from 'node:child_process';
import { bin, ensurePackages, root, run } from './setup.js';

ensurePackages();
console.log('Velmora: building the app…');
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);

const stack = spawn(bin('tsx'), ['stack/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stack.kill(signal));
}
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
