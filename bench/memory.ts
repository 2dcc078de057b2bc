/**
 * Memory a process holds once the garbage is collected: the live heap and what buffers hold outside
 * it. Resident size never shrinks after a peak (the fleet's enrolment makes one), so it says little
 * about what a connection costs.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export function liveBytes(): number {
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}
