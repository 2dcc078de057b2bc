/**
 * Ending sessions. A session is an access token (and the tokens a refresh replaced it with) with
 * the broker accounts handed to it; when it ends, its broker accounts end too and their live
 * connections are closed at once, so no MQTT session outlives the sign-in that opened it.
 */
import { revokeAppAccounts, revokeSessionAccounts } from '../broker/broker-accounts.js';
import type { Services } from '../services.js';
import type { TokenHolder } from './tokens.js';

type SessionServices = Pick<Services, 'db' | 'tokens' | 'broker'>;

/** Sign-out: the presented session alone. */
export async function endSession(services: SessionServices, holder: TokenHolder): Promise<void> {
  const ended = await services.tokens.revoke(holder);
  await services.broker.accountsEnded(await revokeSessionAccounts(services.db, ended));
}

/** A new password: every session of the user, but for the one that set it, if it did. */
export async function endOtherSessions(
  services: SessionServices, accountId: string, except?: TokenHolder,
): Promise<void> {
  await services.tokens.revokeAll(accountId, except);
  const kept = except ? [except.tokenHash, except.sessionHash] : [];
  await services.broker.accountsEnded(await revokeAppAccounts(services.db, accountId, kept));
}
