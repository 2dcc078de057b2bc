/**
 * `npm run cloud` for a test of the fleet harness: every node first leaves its process id in
 * VELMORA_TEST_STARTS_DIR, and the third of them to start ends at once, as a node does whose port
 * was taken; the others serve as usual.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fail } from '../cloud/command.js';
import { serveCloud } from '../cloud/serve.js';

const dir = process.env.VELMORA_TEST_STARTS_DIR;
if (!dir) throw new Error('VELMORA_TEST_STARTS_DIR is not set');
writeFileSync(path.join(dir, `pid-${process.pid}`), '');
// mkdir either makes the directory or fails: each node takes the first place that is free.
let place = 1;
for (;;) {
  try {
    mkdirSync(path.join(dir, `start-${place}`));
    break;
  } catch {
    place += 1;
  }
}
if (place === 3) {
  console.error('this node was made to fail');
  process.exit(1);
}
serveCloud().catch(fail);
