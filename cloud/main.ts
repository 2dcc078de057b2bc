/** The cloud alone as a command: `npm run cloud`. `npm start` runs the demo stack with curtains instead. */
import { fail } from './command.js';
import { serveCloud } from './serve.js';

serveCloud().catch(fail);
