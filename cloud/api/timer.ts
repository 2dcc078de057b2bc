/**
 * The switch timers of a device in the caller's list, for a user who may drive it: listing,
 * loading, saving (a null id makes a new one), switching on and off, and removing. Each user's
 * timers are their own (see timers/switch-timers.ts), so a timer of another user or of another
 * device answers exactly as one that does not exist. Every change is scheduled at once.
 */
import type { FastifyPluginAsync } from 'fastify';
import { checkCronExpression } from '../../protocol/cron.js';
import { timerListFullText, type Ack, type RequestOf } from '../../protocol/endpoints.js';
import type { SwitchTimer } from '../../protocol/records.js';
import { listSchema, recordSchema } from '../http/answer-schemas.js';
import { refuse, Refusal } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import type { Services } from '../services.js';
import type { StoredTimer, TimerOwner } from '../timers/switch-timers.js';
import { findDrivableDevice } from './device-lookup.js';

const timerTexts = {
  notFound: '找不到该定时开关',
  badExpression: '定时的时间格式不正确',
  listFull: timerListFullText,
  /** A one-time timer switched on must have its time still to come, or the list would show it set in vain. */
  passed: '定时的时间已经过去了，请重新设置时间',
} as const;

type Outcome<T> = Promise<T | Refusal>;

export function timerApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    const inList = <T>(accountId: string, deviceID: string, run: (owner: TimerOwner) => Outcome<T>) =>
      withList(services, accountId, deviceID, run);
    route.signedIn('/Device/GetSwitchTimers', ({ body, user }) =>
      inList(user.account.id, body.deviceID, async (owner) => (await services.timers.list(owner)).map(record)),
    { answerSchema: timerList });
    route.signedIn('/Device/LoadSwitchTimer', ({ body, user }) =>
      inList(user.account.id, body.deviceID, (owner) => loadTimer(services, owner, String(body.id))));
    route.signedIn('/Device/SaveSwitchTimer', ({ body, user }) =>
      inList(user.account.id, body.deviceID, (owner) => saveTimer(services, owner, body)));
    route.signedIn('/Device/ToggleSwitchTimer', ({ body, user }) =>
      inList(user.account.id, body.deviceID, (owner) => toggleTimer(services, owner, String(body.id), body.paused)));
    route.signedIn('/Device/RemoveSwitchTimer', ({ body, user }) =>
      inList(user.account.id, body.deviceID, (owner) => removeTimer(services, owner, String(body.id))));
  };
}

/** The caller's timers of a device that the caller may drive: owner, or sharer past the share password. */
async function withList<T>(
  services: Services, accountId: string, deviceID: string, run: (owner: TimerOwner) => Outcome<T>,
): Outcome<T> {
  const found = await findDrivableDevice(services, accountId, deviceID);
  return found instanceof Refusal ? found : run({ accountId, deviceID: found.device.deviceID });
}

/** The timer screen asks for its list each time it shows; it is written by a serializer compiled from this. */
const timerList = listSchema(recordSchema({ id: 'id', cronExpression: 'string', openOrClose: 'boolean', paused: 'boolean' }));

const record = ({ id, cronExpression, openOrClose, paused }: StoredTimer): SwitchTimer =>
  ({ id, cronExpression, openOrClose, paused });

const notFound = () => refuse(timerTexts.notFound, 404);

async function loadTimer(services: Services, owner: TimerOwner, id: string): Outcome<SwitchTimer> {
  const timer = await services.timers.find(owner, id);
  return timer ? record(timer) : notFound();
}

async function saveTimer(
  services: Services, owner: TimerOwner, body: RequestOf<'/Device/SaveSwitchTimer'>,
): Outcome<Ack> {
  const { cronExpression, openOrClose, paused } = body;
  if (checkCronExpression(cronExpression) !== true) return refuse(timerTexts.badExpression);
  if (!paused && services.scheduler.nextOccurrence(cronExpression) === undefined) return refuse(timerTexts.passed);
  const fields = { cronExpression, openOrClose, paused };
  const saved = body.id === null
    ? await services.timers.create(owner, fields)
    : await services.timers.update(owner, String(body.id), fields);
  if (saved === 'full') return refuse(timerTexts.listFull);
  if (!saved) return notFound();
  await services.scheduler.schedule(saved);
  return {};
}

async function toggleTimer(services: Services, owner: TimerOwner, id: string, paused: boolean): Outcome<Ack> {
  const timer = await services.timers.find(owner, id);
  if (!timer) return notFound();
  if (!paused && services.scheduler.nextOccurrence(timer.cronExpression) === undefined) {
    return refuse(timerTexts.passed);
  }
  const saved = await services.timers.update(owner, id, { paused });
  if (!saved) return notFound();
  await services.scheduler.schedule(saved);
  return {};
}

async function removeTimer(services: Services, owner: TimerOwner, id: string): Outcome<Ack> {
  if (!(await services.timers.remove(owner, id))) return notFound();
  services.scheduler.forget(id);
  return {};
}
