/**
 * What a node says of a fault on its link to the fleet's Redis. A Redis that refuses the password
 * (or wants one that the address does not give) is a setting to mend, which no retry mends: the
 * node says so plainly instead of "cannot be reached", and does not start.
 */

/** Redis' answers to a connection whose AUTH is wrong or missing. */
const refusals = /^(WRONGPASS|NOAUTH|ERR (AUTH|invalid password|Client sent AUTH))/;

export function refusesPassword(error: Error | undefined): boolean {
  return error !== undefined && refusals.test(error.message);
}

/** The fault in a few words for the log: Redis' own answer or the socket's error, never the address' password. */
export function faultText(error: Error | undefined): string | undefined {
  return error?.message.replace(/\/\/[^@/]*@/g, '//…@');
}

/** The address of Redis without its password, for what the node tells its operator. */
export function redisAddress(url: string): string {
  const { hostname, port } = new URL(url);
  return `${hostname}:${port || '6379'}`;
}
