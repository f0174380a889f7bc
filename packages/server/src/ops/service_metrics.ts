import { monitorEventLoopDelay } from "node:perf_hooks";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { PoolWatch } from "../db/database_outage.ts";
import type { BusFigures } from "../realtime/redis_bus.ts";

/** The event loop's sampling step: what the delay histogram reads on a loop that is not delayed at all. */
const LOOP_STEP_MS = 20;

/**
 * The figures an operator watches, in one registry per server (tests run
 * several servers in one process, so nothing goes to prom-client's global
 * registry). Parts of the service count into the fields; gauges that mirror
 * live state read it when scraped, through `watch`.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests: Counter<"method" | "route" | "status">;
  readonly requestSeconds: Histogram<"method" | "route">;
  readonly messagesStored: Counter;
  readonly framesDelivered: Counter;
  readonly pushes: Counter<"channel" | "outcome">;
  readonly wsRequests: Counter<"op" | "code">;
  readonly fanoutStage: Histogram<"stage">;
  private readonly loopDelay = monitorEventLoopDelay({ resolution: LOOP_STEP_MS });
  private readonly watched = new Map<string, () => number>();

  constructor() {
    const registers = [this.registry];
    this.requests = new Counter({
      name: "quillora_http_requests_total",
      help: "HTTP requests answered, by method, route and status.",
      labelNames: ["method", "route", "status"],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: "quillora_http_request_duration_seconds",
      help: "Time to answer an HTTP request, by method and route.",
      labelNames: ["method", "route"],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.messagesStored = new Counter({
      name: "quillora_messages_stored_total",
      help: "Messages stored (and so acknowledged) by this node.",
      registers,
    });
    this.framesDelivered = new Counter({
      name: "quillora_realtime_frames_delivered_total",
      help: "Event frames written to this node's sockets.",
      registers,
    });
    this.pushes = new Counter({
      name: "quillora_pushes_total",
      help: "Pushes to devices, by channel and outcome (sent, failed, removed, skipped, combined, dropped).",
      labelNames: ["channel", "outcome"],
      registers,
    });
    this.wsRequests = new Counter({
      name: "quillora_ws_requests_total",
      help: "WebSocket requests answered, by operation and outcome (ok, or the error code).",
      labelNames: ["op", "code"],
      registers,
    });
    this.fanoutStage = new Histogram({
      name: "quillora_fanout_stage_seconds",
      help: "Time of each stage of a message's fan-out on this node: store, frames, envelope, transit, decode, sockets.",
      labelNames: ["stage"],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    // Memory, handles, GC, CPU and open files of the process, under prom-client's usual names.
    collectDefaultMetrics({ register: this.registry });
    const watched = this.watched;
    new Gauge({
      name: "quillora_live",
      help: "Live figures of this node: open sockets, push queue depth.",
      labelNames: ["figure"],
      registers,
      collect() {
        this.reset();
        for (const [figure, read] of watched) this.set({ figure }, read());
      },
    });
    const loop = this.loopDelay;
    loop.enable();
    new Gauge({
      name: "quillora_event_loop_delay_seconds",
      help: "Event-loop delay since the last scrape, by quantile.",
      labelNames: ["quantile"],
      registers,
      collect() {
        // Each sample is the time between two ticks of the step, so the step itself is taken off.
        const delay = (ns: number) => (loop.count === 0 ? 0 : Math.max(0, ns / 1e6 - LOOP_STEP_MS) / 1000);
        for (const q of [0.5, 0.9, 0.99]) this.set({ quantile: String(q) }, delay(loop.percentile(q * 100)));
        this.set({ quantile: "max" }, delay(loop.max));
        loop.reset();
      },
    });
  }

  /** The PostgreSQL pools: connections in use, idle and waited for, and connections lost. */
  watchPools(pools: PoolWatch): void {
    new Gauge({
      name: "quillora_db_pool_connections",
      help: "PostgreSQL connections of this node, by pool and state (total, idle, waiting requests).",
      labelNames: ["pool", "state"],
      registers: [this.registry],
      collect() {
        for (const { pool, total, idle, waiting } of pools.figures()) {
          this.set({ pool, state: "total" }, total);
          this.set({ pool, state: "idle" }, idle);
          this.set({ pool, state: "waiting" }, waiting);
        }
      },
    });
    new Counter({
      name: "quillora_db_connection_errors_total",
      help: "PostgreSQL connections lost (ended by the server or the network), by pool; each is replaced.",
      labelNames: ["pool"],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [pool, count] of pools.errors) this.inc({ pool }, count);
      },
    });
  }

  /** The Redis bus between nodes: reconnects, lag of the last entry read, entries read twice. */
  watchBus(figures: BusFigures): void {
    const registers = [this.registry];
    new Counter({
      name: "quillora_bus_reconnects_total",
      help: "Times the bus found Redis again after losing it.",
      registers,
      collect() {
        this.reset();
        this.inc(figures.reconnects);
      },
    });
    new Gauge({
      name: "quillora_bus_lag_seconds",
      help: "Between the last entry read from the bus reaching Redis and this node reading it.",
      registers,
      collect() {
        this.set(figures.lagMs / 1000);
      },
    });
    new Counter({
      name: "quillora_bus_repeats_total",
      help: "Bus entries read twice (sent again after a lost answer) and skipped.",
      registers,
      collect() {
        this.reset();
        this.inc(figures.repeats);
      },
    });
  }

  /** Push deliveries queued or running, by channel, read at every scrape. */
  watchPushQueues(read: () => Record<string, number>): void {
    new Gauge({
      name: "quillora_push_queue_length",
      help: "Push deliveries waiting or running, by channel.",
      labelNames: ["channel"],
      registers: [this.registry],
      collect() {
        for (const [channel, length] of Object.entries(read())) this.set({ channel }, length);
      },
    });
  }

  /** A live figure read at every scrape (`sockets_open`, `push_queue_depth`, …). */
  watch(figure: string, read: () => number): void {
    this.watched.set(figure, read);
  }

  close(): void {
    this.loopDelay.disable();
  }
}
