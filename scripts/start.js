// `npm start`: installs what is missing, builds the app when its sources or build settings changed
// since the last build, and runs the demo stack (stack/main.ts): the reference cloud with the demo
// household's simulated curtains, serving everything from one origin.
import { spawn } from 'node:child_process';
import { bin, ensureBuild, ensurePackages, root } from './setup.js';

ensurePackages();
ensureBuild();

const stack = spawn(bin('tsx'), ['stack/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stack.kill(signal));
}
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
