/**
 * `npm run cloud` with its clock set ahead of the system's by VELMORA_TEST_CLOCK_AHEAD_MS, so that
 * a test of several real processes can put a whole minute, when timers fire, a few seconds away.
 */
import { fail } from '../cloud/command.js';
import { serveCloud } from '../cloud/serve.js';

const ahead = Number(process.env.VELMORA_TEST_CLOCK_AHEAD_MS ?? '0');
serveCloud({ now: () => Date.now() + ahead }).catch(fail);
