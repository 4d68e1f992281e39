import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type LabelValues,
} from 'prom-client';

import type { PushAddress, PushOutcome } from '../outbox/push.ts';

// The matchmaking core's figures while this instance holds its lease.
export type CoreFigures = {
  fence: number;
  searching: number;
  inCallPeople: number;
  calls: number;
};

// What the signalling side shows at each scrape.
export type SignallingView = {
  openSockets(): number;
  // Null while another instance holds the core.
  core(): CoreFigures | null;
};

// The service's counts and timings for Prometheus; one per process.
export type ServiceMetrics = {
  readonly registry: Registry;
  watch(view: SignallingView): void;
  matched(): void;
  callStarted(): void;
  relayed(seconds: number): void;
  pushed(channel: PushAddress['kind'], outcome: PushOutcome): void;
  // `route`: the route's pattern, so one label value stands for every URL it takes.
  answered(method: string, route: string, status: number, seconds: number): void;
};

// A relay inside one process takes well under a millisecond; through Redis
// a few; a burst queues for hundreds.
const RELAY_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
];
const HTTP_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  // Event-loop delay, heap, handles, CPU and the rest of Node's own figures.
  collectDefaultMetrics({ register: registry });
  let view: SignallingView | null = null;
  const registers = [registry];

  const gauge = (name: string, help: string, read: (view: SignallingView) => number) => {
    const series: Gauge = new Gauge({
      name,
      help,
      registers,
      collect() {
        series.set(view ? read(view) : 0);
      },
    });
  };
  gauge('quibbo_sockets_open', 'Signalling sockets open on this instance.', (v) => v.openSockets());
  gauge(
    'quibbo_searching_people',
    'People waiting in the pool (the core holder only).',
    (v) => v.core()?.searching ?? 0,
  );
  gauge(
    'quibbo_in_call_people',
    'People in a running call, held ones included (the core holder only).',
    (v) => v.core()?.inCallPeople ?? 0,
  );
  gauge(
    'quibbo_calls_running',
    'Running calls, held ones included (the core holder only).',
    (v) => v.core()?.calls ?? 0,
  );
  gauge('quibbo_core_holder', '1 while this instance holds the matchmaking core, else 0.', (v) =>
    v.core() ? 1 : 0,
  );
  gauge(
    'quibbo_core_fence',
    'The fence of the core this instance holds, else 0.',
    (v) => v.core()?.fence ?? 0,
  );

  const matches = new Counter({
    name: 'quibbo_matches_total',
    help: 'Matches offered by the core on this instance.',
    registers,
  });
  const callsStarted = new Counter({
    name: 'quibbo_calls_started_total',
    help: 'Calls started by the core on this instance.',
    registers,
  });
  const relay = new Histogram({
    name: 'quibbo_signal_relay_seconds',
    help: 'Time a relayed signal spent in the service, from the socket it came in on to the one it went out on.',
    buckets: RELAY_BUCKETS,
    registers,
  });
  const pushes = new Counter({
    name: 'quibbo_pushes_total',
    help: 'Pushes handed to a push service or the outbox, by channel and outcome.',
    labelNames: ['channel', 'outcome'],
    registers,
  });
  const http = new Histogram({
    name: 'quibbo_http_request_duration_seconds',
    help: 'HTTP requests by method, route pattern and status class.',
    labelNames: ['method', 'route', 'status'],
    buckets: HTTP_BUCKETS,
    registers,
  });

  return {
    registry,
    watch(next) {
      view = next;
    },
    matched: () => matches.inc(),
    callStarted: () => callsStarted.inc(),
    // A clock difference between two hosts can make a relay across them look negative.
    relayed: (seconds) => relay.observe(Math.max(0, seconds)),
    pushed: (channel, outcome) => pushes.inc({ channel, outcome }),
    answered(method, route, status, seconds) {
      const labels: LabelValues<'method' | 'route' | 'status'> = {
        method,
        route,
        status: `${Math.floor(status / 100)}xx`,
      };
      http.observe(labels, seconds);
    },
  };
}

// On when a scraper can reach them: with a token on the service's port, or
// on a port of their own.
export function metricsFor(config: {
  metricsToken: string | null;
  metricsPort: number | null;
}): ServiceMetrics | null {
  return config.metricsToken !== null || config.metricsPort !== null ? createMetrics() : null;
}
