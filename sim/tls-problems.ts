/**
 * What a failed TLS connection means to whoever runs the simulator, told from the code Node gives
 * it (on the error, or on its cause for fetch), with the setting that mends it.
 */
const untrusted = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_GET_ISSUER_CERT',
]);

function codeOf(error: unknown): string | undefined {
  const { code, cause } = (error ?? {}) as { code?: unknown; cause?: unknown };
  if (typeof code === 'string') return code;
  return cause === undefined ? undefined : codeOf(cause);
}

/** A sentence for a TLS failure reaching `where`; undefined for any other failure. */
export function tlsProblem(error: unknown, where: string): string | undefined {
  const code = codeOf(error);
  if (code === undefined) return undefined;
  if (code === 'CERT_HAS_EXPIRED') return `the certificate of ${where} has expired: the cloud must be given a renewed one`;
  if (code === 'CERT_NOT_YET_VALID') return `the certificate of ${where} is not valid yet: check the clocks of both machines`;
  if (untrusted.has(code)) {
    return `the certificate of ${where} is not signed by a CA this machine trusts: give the cloud's CA in NODE_EXTRA_CA_CERTS=ca.pem`;
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return `the certificate of ${where} is for another host name`;
  return undefined;
}
