/**
 * The cloud's administrative line to Mosquitto's dynamic security plugin: commands go as JSON to
 * `$CONTROL/dynamic-security/v1`, and the answers to a message come back together on its
 * `/response` topic. The first command of each message carries a fresh correlation id, which its
 * answer repeats, so answers are matched to messages however they interleave.
 */
import { randomUUID } from 'node:crypto';
import type { MqttClient } from 'mqtt';

export interface DynsecCommand {
  command: string;
  [member: string]: unknown;
}

export interface DynsecAnswer {
  command: string;
  error?: string;
  data?: unknown;
  correlationData?: string;
}

const requestTopic = '$CONTROL/dynamic-security/v1';
const responseTopic = `${requestTopic}/response`;
/** Commands per message: the plugin answers each message whole, so a huge one holds every other. */
const commandsPerMessage = 100;
/** How long an answer may take before the command counts as failed; Mosquitto answers in microseconds. */
const answerTimeoutMs = 10_000;

/** What issues and changes accounts: the live plugin here, or its file written ahead (offline.ts). */
export interface DynsecPort {
  run(commands: readonly DynsecCommand[]): Promise<DynsecAnswer[]>;
}

/** Runs the commands on `port`, failing on the first error that `tolerated` does not accept. */
export async function expectAnswers(
  port: DynsecPort, commands: readonly DynsecCommand[], tolerated: (answer: DynsecAnswer) => boolean = () => false,
): Promise<DynsecAnswer[]> {
  const answers = await port.run(commands);
  const failed = answers.find((answer) => answer.error && !tolerated(answer));
  if (failed) throw new Error(`Mosquitto refused ${failed.command}: ${failed.error}`);
  return answers;
}

export class DynsecControl implements DynsecPort {
  private readonly waiting = new Map<string, (answers: DynsecAnswer[]) => void>();

  constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      if (topic !== responseTopic) return;
      const answers = parseAnswers(payload.toString());
      const id = answers?.[0]?.correlationData;
      if (answers && id) this.waiting.get(id)?.(answers);
    });
  }

  /** Subscribes to the answers; again after every reconnect, which mqtt.js does by itself. */
  async open(): Promise<void> {
    await this.client.subscribeAsync(responseTopic, { qos: 0 });
  }

  /** Runs the commands in order and gives back one answer each; an answer may carry an `error`. */
  async run(commands: readonly DynsecCommand[]): Promise<DynsecAnswer[]> {
    const answers: DynsecAnswer[] = [];
    for (let at = 0; at < commands.length; at += commandsPerMessage) {
      answers.push(...(await this.send(commands.slice(at, at + commandsPerMessage))));
    }
    return answers;
  }

  private send(commands: DynsecCommand[]): Promise<DynsecAnswer[]> {
    if (commands.length === 0) return Promise.resolve([]);
    const id = randomUUID();
    const [first, ...rest] = commands as [DynsecCommand, ...DynsecCommand[]];
    return new Promise((resolve, reject) => {
      const late = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`Mosquitto did not answer ${first.command} within ${answerTimeoutMs} ms`));
      }, answerTimeoutMs);
      this.waiting.set(id, (answers) => {
        clearTimeout(late);
        this.waiting.delete(id);
        resolve(answers);
      });
      const message = JSON.stringify({ commands: [{ ...first, correlationData: id }, ...rest] });
      this.client.publish(requestTopic, message, { qos: 1 }, (error) => {
        if (!error) return;
        clearTimeout(late);
        this.waiting.delete(id);
        reject(error);
      });
    });
  }
}

function parseAnswers(text: string): DynsecAnswer[] | undefined {
  try {
    const parsed = JSON.parse(text) as { responses?: unknown };
    return Array.isArray(parsed.responses) ? (parsed.responses as DynsecAnswer[]) : undefined;
  } catch {
    return undefined;
  }
}
