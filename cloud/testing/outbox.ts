/**
 * Reads the development SMS outbox as a user reads the phone: the codes and passwords sent to a
 * number. Shared by the integration and end-to-end tests, so it depends on no test runner.
 */
import { readFile } from 'node:fs/promises';
import { outboxPath, type OutboxEntry } from '../sms/outbox.js';

/** Every message so far, oldest first; none before the first one is sent. */
export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await readFile(outboxPath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as OutboxEntry);
}

export async function messagesTo(dataDir: string, mobile: string): Promise<OutboxEntry[]> {
  return (await readOutbox(dataDir)).filter((entry) => entry.to === mobile);
}

/** The verification code sent last to the number. */
export async function latestCode(dataDir: string, mobile: string): Promise<string | undefined> {
  const sent = (await messagesTo(dataDir, mobile)).filter((m) => m.template === 'verification-code');
  const last = sent.at(-1);
  return last?.template === 'verification-code' ? last.params.code : undefined;
}

/** The password that a reset sent last to the number. */
export async function latestPassword(dataDir: string, mobile: string): Promise<string | undefined> {
  const last = (await messagesTo(dataDir, mobile)).filter((m) => m.template === 'new-password').at(-1);
  return last?.template === 'new-password' ? last.params.password : undefined;
}
