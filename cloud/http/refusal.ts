/**
 * A refusal as a value: handlers return one instead of an answer, and the route sends it. The body
 * is the form the app reads: the text it shows first, then the texts per field.
 */
import type { FailureBody } from '../../protocol/records.js';

type ModelState = Record<string, string[]>;

export class Refusal {
  constructor(readonly status: number, readonly body: FailureBody) {}
}

export function failureBody(message: string, modelState?: ModelState): FailureBody {
  return modelState ? { Message: message, ModelState: modelState } : { Message: message };
}

export function refuse(message: string, status = 400, modelState?: ModelState): Refusal {
  return new Refusal(status, failureBody(message, modelState));
}
