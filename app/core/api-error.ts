/** Turning a failed web API answer into the one text that a screen shows. */
import type { FailedResponse } from '../platform/failed-response.js';

interface ApiError {
  /** Every text found, never empty. */
  errors: string[];
  /** The last of `errors`: the one text to show. */
  msg: string;
}

const serverErrorText = '服务器发生错误';
const unreachableText = '无法连接服务器或服务器发生错误';

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function modelStateTexts(modelState: unknown): string[] {
  if (typeof modelState !== 'object' || modelState === null) return [];
  return Object.values(modelState).flatMap((texts: unknown) =>
    Array.isArray(texts) ? texts.filter((t): t is string => typeof t === 'string') : [],
  );
}

function bodyTexts(body: Record<string, unknown>): string[] {
  return [
    nonEmptyText(body.Message),
    ...modelStateTexts(body.ModelState),
    nonEmptyText(body.error),
    nonEmptyText(body.error_description),
  ].filter((t): t is string => t !== undefined);
}

export function extractErrors(failed: FailedResponse): ApiError {
  const { body } = failed;
  let errors: string[];
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    errors = bodyTexts(body as Record<string, unknown>);
    if (errors.length === 0) errors = [serverErrorText];
  } else if (body !== undefined) {
    errors = [serverErrorText];
  } else {
    errors = [unreachableText];
  }
  return { errors, msg: errors[errors.length - 1]! };
}
