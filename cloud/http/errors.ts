/**
 * Failure answers shared by every API module: refused input is 400 with `Message` (and `ModelState`
 * for schema failures), anything unforeseen is 500 with a fixed text, so nothing of the request or
 * of our internals reaches the answer or the log.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failureBody } from './refusal.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Token endpoints answer refusals in the error form of RFC 6749 §5.2 instead. */
    oauthFailures?: boolean;
  }
}

const failureTexts = {
  notFound: '找不到该接口',
  pageNotFound: '找不到该页面',
  invalidInput: '请求的数据无效',
  invalidJson: '请求的数据不是有效的 JSON',
  unsupportedContentType: '不支持该请求的内容类型',
  tooLarge: '请求的数据太大',
  tooDeep: '请求的数据层次太深',
  badRequest: '请求无效',
  serverError: '服务器发生错误',
} as const;

type ModelState = Record<string, string[]>;

interface Failure {
  status: number;
  message: string;
  modelState?: ModelState;
}

/** Sets the error and not-found answers; paths under `apiPrefix` get JSON, the rest plain text. */
export function installFailureAnswers(app: FastifyInstance, apiPrefix: string): void {
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((request, reply) => answerNotFound(apiPrefix, request, reply));
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const failure = describe(error);
  if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
  // Only the code: the message of a parse error may quote the body, passwords included.
  else request.log.info({ code: error.code }, 'request refused');
  const body = request.routeOptions.config.oauthFailures
    ? { error: 'invalid_request', error_description: failure.message }
    : failureBody(failure.message, failure.modelState);
  return reply.code(failure.status).send(body);
}

function describe(error: FastifyError): Failure {
  if (error.validation) {
    return { status: 400, message: failureTexts.invalidInput, modelState: modelStateOf(error) };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY': return { status: 400, message: failureTexts.invalidJson };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, message: failureTexts.unsupportedContentType };
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return { status: 400, message: failureTexts.tooLarge };
    case 'VELMORA_JSON_TOO_DEEP': return { status: 400, message: failureTexts.tooDeep };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: failureTexts.badRequest };
  return { status: 500, message: failureTexts.serverError };
}

const fieldTexts: Record<string, string> = {
  required: '必须填写该项',
  type: '类型不正确',
  maxLength: '内容太长',
  minLength: '内容太短',
  maximum: '数值太大',
  minimum: '数值太小',
  enum: '取值无效',
  const: '取值无效',
  format: '格式不正确',
  pattern: '格式不正确',
};

function modelStateOf(error: FastifyError): ModelState {
  const state: ModelState = {};
  for (const issue of error.validation ?? []) {
    const field = fieldOf(issue.instancePath, issue.params, error.validationContext ?? 'body');
    (state[field] ??= []).push(fieldTexts[issue.keyword] ?? failureTexts.invalidInput);
  }
  return state;
}

/** `/device/name` reads `device.name`; a missing member is named by itself, the whole body by its part. */
function fieldOf(instancePath: string, params: Record<string, unknown>, part: string): string {
  const path = instancePath.split('/').filter(Boolean);
  if (typeof params.missingProperty === 'string') path.push(params.missingProperty);
  return path.length ? path.join('.') : part;
}

function answerNotFound(apiPrefix: string, request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0]!;
  return path === apiPrefix || path.startsWith(`${apiPrefix}/`)
    ? reply.code(404).send(failureBody(failureTexts.notFound))
    : reply.code(404).type('text/plain; charset=utf-8').send(failureTexts.pageNotFound);
}
