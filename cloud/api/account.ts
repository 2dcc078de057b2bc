/**
 * Account endpoints. Sign-in is the resource owner password credentials grant of OAuth 2.0
 * (RFC 6749 §4.3): a form-encoded request, refusals in the error form of §5.2.
 */
import type {
  FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchemaValidationError, RouteShorthandOptions,
} from 'fastify';
import type { BodyOf } from '../../protocol/body.js';
import { passwordGrant, sessionPaths } from '../../protocol/endpoints.js';
import type { LoginInfo } from '../../protocol/records.js';
import { checkAccountPassword, type Account } from '../users/user-accounts.js';
import { requireAccount, sessionExpiredText } from '../auth/bearer.js';
import { endSession } from '../auth/sessions.js';
import { failureBody } from '../http/refusal.js';
import { clientKey } from '../limits/client.js';
import { waitPhrase } from '../limits/wait.js';
import type { IssuedToken } from '../auth/tokens.js';
import type { Services } from '../services.js';

/** The token answer of RFC 6749 §5.1 carrying the user's record as well. */
export type TokenAnswer = LoginInfo & { token_type: 'bearer'; expires_in: number };

/**
 * Both `login` and `refreshLogin` answer through here, so a client reads a renewed token from the
 * same fields as a first one. `userName` is the account's mobile number, and `expires_in` is a
 * lifetime in seconds, not a moment in time.
 */
export function loginInfo(account: Account, issued: IssuedToken): TokenAnswer {
  return {
    access_token: issued.token,
    token_type: 'bearer',
    expires_in: issued.expiresInSeconds,
    userName: account.mobile,
    fullName: account.fullName,
    userType: account.userType,
    profilePhoto: account.profilePhoto,
  };
}

type PasswordGrant = BodyOf<typeof passwordGrant>;

/** Token answers must not be kept by any cache (RFC 6749 §5.1). */
export function noStore(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
}
/**
 * As an `onRequest` hook this runs before the body is parsed and before any `preHandler`, so
 * refusals carry the headers as well as tokens do.
 */
const noStoreHook = async (_request: FastifyRequest, reply: FastifyReply) => noStore(reply);

const grantTexts = {
  invalidGrant: '用户名或密码错误',
  // While the password is held back, a code by SMS still signs the owner in.
  tooManyFailures: (seconds: number) => `登录失败次数太多，请在 ${waitPhrase(seconds)}后再试，或点“验证码登陆”用短信验证码登录`,
  notAForm: '请以表单格式提交用户名和密码',
  unsupportedGrant: '不支持该授权类型',
  badField: (field: string) => `缺少或无效的字段：${field}`,
} as const;

export function accountApi(services: Services): FastifyPluginAsync {
  const withToken: RouteShorthandOptions = { onRequest: noStoreHook, preHandler: services.signedIn };
  return async (app) => {
    // Fastify would answer a schema failure by itself, in its own error shape. `attachValidation`
    // hands the failure to the handler as `request.validationError` instead, and `grantRefusal`
    // turns it into the OAuth form. The handler therefore runs with unchecked bodies too.
    app.post<{ Body: PasswordGrant }>(sessionPaths.login, {
      onRequest: noStoreHook,
      schema: { body: passwordGrant.schema },
      attachValidation: true,
      config: { oauthFailures: true },
    }, (request, reply) => login(services, request, reply));
    app.post(sessionPaths.refresh, withToken, (request, reply) => refreshLogin(services, request, reply));
    app.post(sessionPaths.logout, withToken, (request) => logout(services, request));
  };
}

/**
 * The body may be read only after `grantRefusal` has returned undefined. Each admitted try is then
 * settled with the throttle once the password is checked, by `failed` or by `succeeded`, using the
 * `signInTry` that `admit` gave out.
 */
async function login(services: Services, request: FastifyRequest<{ Body: PasswordGrant }>, reply: FastifyReply) {
  const refusal = grantRefusal(request);
  if (refusal) return reply.code(400).send(refusal);
  const { username, password } = request.body;
  // Admission comes before the password check, so while sign-in is held back even the right
  // password is refused and no check is spent on it.
  const admission = await services.signInThrottle.admit(username, clientKey(request.ip));
  if (!admission.ok) {
    reply.header('Retry-After', String(admission.waitSeconds));
    return reply.code(400).send({
      error: 'invalid_grant', error_description: grantTexts.tooManyFailures(admission.waitSeconds),
    });
  }
  const account = await checkAccountPassword(services.db, username, password);
  // One text covers every reason for getting no account, so the answer does not tell which of the
  // two fields was wrong.
  if (!account) {
    await services.signInThrottle.failed(admission.signInTry);
    return reply.code(400).send({ error: 'invalid_grant', error_description: grantTexts.invalidGrant });
  }
  await services.signInThrottle.succeeded(admission.signInTry);
  return loginInfo(account, await services.tokens.issue(account.id));
}

/** Why a request is no password grant at all, in the order of RFC 6749 §5.2; else undefined. */
function grantRefusal(request: FastifyRequest<{ Body: PasswordGrant }>) {
  const invalid = (text: string) => ({ error: 'invalid_request', error_description: text });
  if (!isForm(request)) return invalid(grantTexts.notAForm);
  // Not checked yet: the schema's verdict is only attached, and the body may be absent.
  const body: unknown = request.body;
  // A missing or non-string `grant_type` is left for the schema's verdict below; only another
  // string counts as an unsupported grant. So `grant_type=refresh_token` without a username is
  // answered `unsupported_grant_type`, not as a missing field.
  const grantType = typeof body === 'object' && body !== null && 'grant_type' in body ? body.grant_type : undefined;
  if (typeof grantType === 'string' && grantType !== 'password') {
    return { error: 'unsupported_grant_type', error_description: grantTexts.unsupportedGrant };
  }
  const issue = request.validationError?.validation[0];
  return issue ? invalid(grantTexts.badField(fieldOf(issue))) : undefined;
}

/**
 * Parameters and letter case are ignored: `Application/X-WWW-Form-Urlencoded; charset=UTF-8`
 * passes. A request without the header gives undefined and is no form.
 */
function isForm(request: FastifyRequest): boolean {
  const mediaType = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/x-www-form-urlencoded';
}

/**
 * For a missing field the validator's path points at the enclosing object, so the name comes from
 * `missingProperty`. Otherwise `/password` becomes `password`, and an empty path, meaning the body
 * itself, becomes `body`.
 */
function fieldOf(issue: FastifySchemaValidationError): string {
  const missing = issue.params.missingProperty;
  return typeof missing === 'string' ? missing : issue.instancePath.slice(1) || 'body';
}

/**
 * `requireAccount` relies on the `signedIn` preHandler of the route. The answer carries the
 * successor's token, which the client has to use from then on.
 */
async function refreshLogin(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { account, token } = requireAccount(request);
  const successor = await services.tokens.rotate(token);
  // Signed out while this refresh ran: the token it presented has ended.
  if (!successor) return reply.code(401).send(failureBody(sessionExpiredText));
  return loginInfo(account, successor);
}

async function logout(services: Services, request: FastifyRequest): Promise<object> {
  await endSession(services, requireAccount(request).token);
  return {};
}
