/**
 * What the web server logs, and how the lines leave the process without holding up a request.
 * Fastify logs two lines a request by default ("incoming request", "request completed"), each a
 * serialized request or reply and each a write of its own; here a request gives one line when it
 * is answered, and standard error takes the lines of one turn in one write.
 */
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export interface LogSink {
  write(line: string): void;
}

export function serverLogging(level: string, sink: LogSink): FastifyServerOptions {
  return {
    logController: new OneLineLog(),
    logger: {
      level,
      stream: sink,
      // Bodies are never logged; the token header would be, by a request serializer at trace level.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
  };
}

/** One line per answered request, with no headers (so no token) and no body; errors keep their detail. */
class OneLineLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.info({
      method: request.method, url: request.url, statusCode: reply.statusCode, responseTime: reply.elapsedTime,
    }, 'answered');
  }
}

/**
 * Standard error, written once a turn: Node writes to a pipe or a terminal synchronously, so a
 * write a line would put a system call in every request. Lines still waiting go out at exit.
 */
export function batchedStandardError(): LogSink {
  let waiting: string[] = [];
  const flush = () => {
    const text = waiting.join('');
    waiting = [];
    if (text !== '') process.stderr.write(text);
  };
  process.once('exit', flush);
  return {
    write(line) {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push(line);
    },
  };
}
