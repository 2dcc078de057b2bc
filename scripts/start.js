// `npm start`: installs what is missing, builds the app and runs the reference cloud with the
// simulated curtains, serving everything from one origin.
import { spawn } from 'node:child_process';
import { bin, ensurePackages, root, run } from './setup.js';

ensurePackages();
console.log('Velmora: building the app…');
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);

const cloud = spawn(bin('tsx'), ['cloud/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => cloud.kill(signal));
}
cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
