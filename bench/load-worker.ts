/**
 * An HTTP load generator in a process of its own, so that it does not take CPU from the server it
 * measures: a fixed number of keep-alive connections, each sending its next request as soon as
 * the last one is answered, for a fixed time after a warm-up.
 */
import http from 'node:http';

export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Bearer tokens sent in turn, one a request, in place of the headers' own, as many phones ask. */
  tokens?: string[];
  connections: number;
  warmUpMs: number;
  durationMs: number;
}

export interface LoadResult {
  requests: number;
  failures: number;
  perSecond: number;
}

let sentCount = 0;

function headersOf(job: LoadJob): Record<string, string> {
  const { tokens } = job;
  if (!tokens || tokens.length === 0) return job.headers;
  sentCount += 1;
  return { ...job.headers, Authorization: `Bearer ${tokens[sentCount % tokens.length]}` };
}

function request(agent: http.Agent, job: LoadJob): Promise<boolean> {
  return new Promise((resolve) => {
    const sent = http.request(job.url, { method: 'POST', agent, headers: headersOf(job) }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode === 200));
    });
    sent.on('error', () => resolve(false));
    sent.end(job.body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const started = Date.now();
  const countFrom = started + job.warmUpMs;
  const endAt = countFrom + job.durationMs;
  let requests = 0;
  let failures = 0;
  const loop = async () => {
    while (Date.now() < endAt) {
      const ok = await request(agent, job);
      if (Date.now() < countFrom) continue;
      if (ok) requests += 1;
      else failures += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return { requests, failures, perSecond: requests / (job.durationMs / 1000) };
}

process.once('message', (job: LoadJob) => {
  void run(job).then((result) => process.send!(result, () => process.exit(0)));
});
