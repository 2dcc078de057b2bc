/** A benchmark helper in a Node process of its own, run through tsx like this one. */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Starts `file` (beside this one), sends it `job`, and resolves with its first message. */
export function startChild<T = unknown>(file: string, job: unknown): { child: ChildProcess; answer: Promise<T> } {
  const child = fork(fileURLToPath(new URL(file, import.meta.url)), [], { execArgv: process.execArgv, serialization: 'advanced' });
  const answer = new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`${file} ended with ${code} before it answered`)));
  });
  child.send(job as object);
  return { child, answer };
}
