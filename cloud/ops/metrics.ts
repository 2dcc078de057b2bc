/**
 * The cloud's metrics in Prometheus' text format (prom-client): request latency by endpoint,
 * connected curtains and apps, messages through the broker, timers fired and how late, SMS sent
 * and refused, sign-in refusals, the other nodes of a fleet heard. Each cloud has a registry of its own, so that several in one
 * process (tests, the benchmarks) never count into each other.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the running broker can say of itself; the cloud's own broker knows more than a Mosquitto link. */
export interface BrokerCounts {
  /** Devices connected now. */
  devices(): number;
  /** Apps connected now, when the broker can tell. */
  apps(): number | undefined;
}

/** Seconds: the web API answers in milliseconds, a slow one in a second or more. */
const requestBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
/** Seconds after its minute at which a timer's command went out. */
const latenessBuckets = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 15, 60];

export class CloudMetrics {
  readonly registry = new Registry();
  private broker: BrokerCounts | undefined;
  private otherNodes: (() => number) | undefined;

  private readonly requests = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: requestBuckets,
    registers: [this.registry],
  });

  private readonly messages = new Counter({
    name: 'velmora_broker_messages_total',
    help: 'Messages published through the cloud\'s broker, by clients and by the cloud',
    registers: [this.registry],
  });

  private readonly timersFired = new Counter({
    name: 'velmora_timers_fired_total',
    help: 'Switch timers whose command went out',
    registers: [this.registry],
  });

  private readonly timerLateness = new Histogram({
    name: 'velmora_timer_lateness_seconds',
    help: 'How long after its minute a switch timer\'s command went out',
    buckets: latenessBuckets,
    registers: [this.registry],
  });

  private readonly smsSent = new Counter({
    name: 'velmora_sms_sent_total',
    help: 'SMS the gateway took, by template',
    labelNames: ['template'] as const,
    registers: [this.registry],
  });

  private readonly smsRefused = new Counter({
    name: 'velmora_sms_refused_total',
    help: 'SMS the gateway refused or could not be reached for, by template',
    labelNames: ['template'] as const,
    registers: [this.registry],
  });

  private readonly signInRefusals = new Counter({
    name: 'velmora_sign_in_refusals_total',
    help: 'Refused sign-ins: refused (a wrong password or code) or held_back (too many failures)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  constructor() {
    const counts = () => this.broker;
    new Gauge({
      name: 'velmora_broker_connected_clients',
      help: 'Clients connected to the broker now, by kind (device or app)',
      labelNames: ['kind'] as const,
      registers: [this.registry],
      collect() {
        const broker = counts();
        if (!broker) return;
        this.set({ kind: 'device' }, broker.devices());
        const apps = broker.apps();
        if (apps !== undefined) this.set({ kind: 'app' }, apps);
      },
    });
    const otherNodes = () => this.otherNodes;
    new Gauge({
      name: 'velmora_fleet_nodes_heard',
      help: 'Other nodes of the fleet that this node hears now (0 on a cloud of one node)',
      registers: [this.registry],
      collect() {
        this.set(otherNodes()?.() ?? 0);
      },
    });
  }

  /** How many other nodes of the fleet this one hears, when it is one of a fleet. */
  fleetNodes(count: (() => number) | undefined): void {
    this.otherNodes = count;
  }

  /** The broker to ask for its connections, once it runs; undefined while it does not. */
  brokerCounts(counts: BrokerCounts | undefined): void {
    this.broker = counts;
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  message(): void {
    this.messages.inc();
  }

  timerFired(latenessSeconds: number): void {
    this.timersFired.inc();
    this.timerLateness.observe(Math.max(0, latenessSeconds));
  }

  sms(template: string, sent: boolean): void {
    (sent ? this.smsSent : this.smsRefused).inc({ template });
  }

  signInRefused(reason: 'refused' | 'held_back'): void {
    this.signInRefusals.inc({ reason });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
