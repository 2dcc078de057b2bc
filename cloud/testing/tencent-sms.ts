/**
 * A stand-in of Tencent Cloud SMS's endpoint on loopback for the tests of the SMS gateway. It checks
 * each request as the provider does (the action and version, the TC3-HMAC-SHA256 signature over the
 * method, path, signed headers and body, with the secret key of the account, and its age) and
 * answers with the provider's own records: a send status, or an error of the request.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

export interface SendSmsBody {
  PhoneNumberSet: string[];
  SmsSdkAppId: string;
  SignName: string;
  TemplateId: string;
  TemplateParamSet: string[];
}

export interface SmsStandIn {
  /** `http://127.0.0.1:port`, for VELMORA_SMS_ENDPOINT. */
  url: string;
  /** The SendSms requests whose signature held, in order. */
  received: SendSmsBody[];
  /** Requests refused as the provider refuses them, by their error code. */
  refused: string[];
  /** The send status code of the next sends, `Ok` until set. */
  answerWith(code: string): void;
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
/** The provider refuses a signature older than this. */
const maxAgeSeconds = 300;

export async function startSmsStandIn(account: { secretId: string; secretKey: string }): Promise<SmsStandIn> {
  const received: SendSmsBody[] = [];
  const refused: string[] = [];
  let code = 'Ok';
  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    const problem = check(request, body, account);
    const requestId = randomUUID();
    let answer: unknown;
    if (problem) {
      refused.push(problem);
      answer = { Response: { Error: { Code: problem, Message: problem }, RequestId: requestId } };
    } else {
      const sent = JSON.parse(body.toString()) as SendSmsBody;
      received.push(sent);
      answer = { Response: { SendStatusSet: sent.PhoneNumberSet.map((PhoneNumber) => ({
        SerialNo: randomUUID(), PhoneNumber, Fee: 1, SessionContext: '', Code: code,
        Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN',
      })), RequestId: requestId } };
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    refused,
    answerWith: (next) => void (code = next),
  };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** The provider's error code for what is wrong with the request, or undefined when it holds. */
function check(request: IncomingMessage, body: Buffer, account: { secretId: string; secretKey: string }): string | undefined {
  const header = (name: string) => String(request.headers[name] ?? '');
  if (request.method !== 'POST' || header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11') {
    return 'InvalidAction';
  }
  const parts = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/
    .exec(header('authorization'));
  if (!parts) return 'AuthFailure.InvalidAuthorization';
  const [, secretId, date, service, signature] = parts as unknown as [string, string, string, string, string];
  if (secretId !== account.secretId) return 'AuthFailure.SecretIdNotFound';
  const timestamp = Number(header('x-tc-timestamp'));
  if (!(Math.abs(Date.now() / 1000 - timestamp) <= maxAgeSeconds)) return 'AuthFailure.SignatureExpire';
  const hostname = new URL(`http://${header('host')}`).hostname;
  // The service is the first label of the endpoint's host name (sms. of sms.tencentcloudapi.com).
  if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) {
    return 'AuthFailure.SignatureFailure';
  }
  const canonical = ['POST', request.url ?? '/', '', `content-type:${header('content-type')}`, `host:${hostname}`, '',
    'content-type;host', sha256(body)].join('\n');
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${account.secretKey}`, date), service), 'tc3_request');
  const wanted = hmac(key, toSign);
  if (!timingSafeEqual(wanted, Buffer.from(signature, 'hex'))) return 'AuthFailure.SignatureFailure';
  return undefined;
}
