/** The signed-in user's own record: the name, the password and the profile photo. */
import type { FastifyPluginAsync } from 'fastify';
import type { RequestOf } from '../../protocol/endpoints.js';
import {
  changeAccountPassword, checkAccountPassword, renameAccount, setAccountPhoto,
} from '../users/user-accounts.js';
import type { SignedIn } from '../auth/bearer.js';
import { endOtherSessions } from '../auth/sessions.js';
import { minPasswordLength } from '../auth/passwords.js';
import { refuse } from '../http/refusal.js';
import { clientKey } from '../limits/client.js';
import { waitPhrase } from '../limits/wait.js';
import { routes } from '../http/routes.js';
import { findOwnImage } from '../media/images.js';
import type { Services } from '../services.js';

const profileTexts = {
  emptyName: '必须填写名字',
  passwordRefused: '修改密码失败',
  wrongOldPassword: '旧的密码不正确',
  emptyNewPassword: '必须填写新的密码',
  shortPassword: `新的密码至少需要 ${minPasswordLength} 个字符`,
  mismatch: '新的密码和确认密码不一致',
  noSuchImage: '找不到该图片，请重新上传',
  tooManyFailures: (seconds: number) => `旧的密码错误次数太多，请在 ${waitPhrase(seconds)}后再试`,
} as const;

type PasswordChange = RequestOf<'/Account/ChangePassword'>;

export function profileApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    route.signedIn('/Account/ChangeName', ({ body, user }) => changeName(services, user, body.name));
    route.signedIn('/Account/ChangePassword',
      ({ body, user, request }) => changePassword(services, user, body, clientKey(request.ip)));
    route.signedIn('/Account/UpdateProfilePhoto',
      ({ body, user }) => updateProfilePhoto(services, user, String(body.id)));
  };
}

/** Spaces are a name like any other: the app sends what was typed. */
async function changeName(services: Services, { account }: SignedIn, name: string) {
  if (name === '') return refuse(profileTexts.emptyName);
  await renameAccount(services.db, account.id, name);
  return {};
}

/**
 * The old password is guessed under the same back-off as a sign-in, so a stolen token is no
 * quicker way to it.
 */
async function changePassword(
  services: Services, { account, token }: SignedIn, change: PasswordChange, client: string,
) {
  const fieldIssue = passwordIssue(change);
  if (fieldIssue) return refuse(profileTexts.passwordRefused, 400, fieldIssue);
  const admission = await services.signInThrottle.admit(account.mobile, client);
  if (!admission.ok) return refuse(profileTexts.tooManyFailures(admission.waitSeconds));
  if (!(await checkAccountPassword(services.db, account.mobile, change.oldPassword))) {
    await services.signInThrottle.failed(admission.signInTry);
    return refuse(profileTexts.passwordRefused, 400, { oldPassword: [profileTexts.wrongOldPassword] });
  }
  await services.signInThrottle.succeeded(admission.signInTry);
  await changeAccountPassword(services.db, account.id, change.newPassword);
  // Whoever knew the old password is signed out everywhere; this session goes on.
  await endOtherSessions(services, account.id, token);
  return {};
}

/** What is wrong with the new password, per field; undefined when nothing is. */
function passwordIssue({ newPassword, confirmPassword }: PasswordChange): Record<string, string[]> | undefined {
  if (newPassword === '') return { newPassword: [profileTexts.emptyNewPassword] };
  if (newPassword.length < minPasswordLength) return { newPassword: [profileTexts.shortPassword] };
  if (confirmPassword !== newPassword) return { confirmPassword: [profileTexts.mismatch] };
  return undefined;
}

async function updateProfilePhoto(services: Services, { account }: SignedIn, id: string) {
  // Someone else's upload reads as no image at all: ids are not to be probed.
  if (!(await findOwnImage(services.db, id, account.id))) return refuse(profileTexts.noSuchImage);
  await setAccountPhoto(services.db, account.id, id);
  return {};
}
