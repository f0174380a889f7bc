import { monitorEventLoopDelay } from "node:perf_hooks";
import { Counter, Gauge, Histogram, Registry } from "prom-client";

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
  readonly pushes: Counter<"outcome">;
  private readonly loopDelay = monitorEventLoopDelay({ resolution: 20 });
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
      help: "Pushes handed to push services, by outcome (sent, failed, removed, skipped).",
      labelNames: ["outcome"],
      registers,
    });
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
        for (const q of [0.5, 0.9, 0.99]) this.set({ quantile: String(q) }, loop.percentile(q * 100) / 1e9);
        this.set({ quantile: "max" }, loop.max / 1e9);
        loop.reset();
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
