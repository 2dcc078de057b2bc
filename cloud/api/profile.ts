/** The signed-in user's own record: the name, the password and the profile photo. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  changeAccountPassword, checkAccountPassword, renameAccount, setAccountPhoto,
} from '../users/user-accounts.js';
import { requireAccount } from '../auth/bearer.js';
import { minPasswordLength } from '../auth/passwords.js';
import { failureBody } from '../http/errors.js';
import { findOwnImage } from '../media/images.js';
import type { Services } from '../services.js';

export const profileTexts = {
  emptyName: '必须填写名字',
  passwordRefused: '修改密码失败',
  wrongOldPassword: '旧的密码不正确',
  emptyNewPassword: '必须填写新的密码',
  shortPassword: `新的密码至少需要 ${minPasswordLength} 个字符`,
  mismatch: '新的密码和确认密码不一致',
  noSuchImage: '找不到该图片，请重新上传',
} as const;

const nameSchema = {
  body: {
    type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } },
  },
} as const;

const credential = { type: 'string', maxLength: 1024 } as const;
const passwordSchema = {
  body: {
    type: 'object',
    required: ['oldPassword', 'newPassword', 'confirmPassword'],
    properties: { oldPassword: credential, newPassword: credential, confirmPassword: credential },
  },
} as const;

const photoSchema = {
  body: {
    type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } },
  },
} as const;

interface PasswordChange {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export function profileApi(services: Services): FastifyPluginAsync {
  const guarded = { preHandler: services.signedIn };
  return async (app) => {
    app.post('/Account/ChangeName', { ...guarded, schema: nameSchema },
      (request, reply) => changeName(services, request, reply));
    app.post('/Account/ChangePassword', { ...guarded, schema: passwordSchema },
      (request, reply) => changePassword(services, request, reply));
    app.post('/Account/UpdateProfilePhoto', { ...guarded, schema: photoSchema },
      (request, reply) => updateProfilePhoto(services, request, reply));
  };
}

/** Spaces are a name like any other: the app sends what was typed. */
async function changeName(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { name } = request.body as { name: string };
  if (name === '') return reply.code(400).send(failureBody(profileTexts.emptyName));
  await renameAccount(services.db, requireAccount(request).account.id, name);
  return {};
}

async function changePassword(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const change = request.body as PasswordChange;
  const { account, token } = requireAccount(request);
  const fieldIssue = passwordIssue(change);
  if (fieldIssue) return reply.code(400).send(failureBody(profileTexts.passwordRefused, fieldIssue));
  if (!(await checkAccountPassword(services.db, account.mobile, change.oldPassword))) {
    return reply.code(400).send(failureBody(profileTexts.passwordRefused, {
      oldPassword: [profileTexts.wrongOldPassword],
    }));
  }
  await changeAccountPassword(services.db, account.id, change.newPassword);
  // Whoever knew the old password is signed out everywhere; this session goes on.
  await services.tokens.revokeAll(account.id, token);
  return {};
}

/** What is wrong with the new password, per field; undefined when nothing is. */
function passwordIssue({ newPassword, confirmPassword }: PasswordChange): Record<string, string[]> | undefined {
  if (newPassword === '') return { newPassword: [profileTexts.emptyNewPassword] };
  if (newPassword.length < minPasswordLength) return { newPassword: [profileTexts.shortPassword] };
  if (confirmPassword !== newPassword) return { confirmPassword: [profileTexts.mismatch] };
  return undefined;
}

async function updateProfilePhoto(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { id } = request.body as { id: string };
  const { account } = requireAccount(request);
  // Someone else's upload reads as no image at all: ids are not to be probed.
  if (!(await findOwnImage(services.db, id, account.id))) {
    return reply.code(400).send(failureBody(profileTexts.noSuchImage));
  }
  await setAccountPhoto(services.db, account.id, id);
  return {};
}
