import type { FastifyBaseLogger } from "fastify";
import type { PushChannel, PushChannelName, PushDevice, PushOutcome } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import {
  type Attempt,
  DEFAULT_RETRY,
  deliverWithRetries,
  type RetryPolicy,
  type VendorAnswer,
  vendorRequest,
} from "./sender_retry.ts";

/**
 * A vendor's HTTP push API: one request body per push, sent again on the
 * vendor's rate and server refusals within the retry bound; whatever it
 * finally refuses is logged by reason, never with the credentials.
 */
export abstract class VendorChannel implements PushChannel {
  abstract readonly name: PushChannelName;
  readonly configured = true;

  constructor(
    protected readonly timeoutMs: number,
    protected readonly log: FastifyBaseLogger,
    protected readonly retry: RetryPolicy = DEFAULT_RETRY,
    protected readonly clock: () => number = Date.now,
  ) {}

  /** The request body of one push, the same for every try. */
  protected abstract body(device: PushDevice, data: PushData): string;

  /** One try; `renew` asks for a fresh auth token, the service having called the last one expired. */
  protected abstract attempt(body: string, renew: boolean, device: PushDevice): Promise<Attempt>;

  async send(device: PushDevice, data: PushData): Promise<PushOutcome> {
    const body = this.body(device, data);
    const answer = await deliverWithRetries((renew) => this.attempt(body, renew, device), this.retry);
    if (answer.kind === "sent" || answer.kind === "gone") return answer.kind;
    this.log.warn({ channel: this.name, device: device.objectId, reason: answer.reason }, "push refused");
    return "failed";
  }

  /** The service's answer, or a try worth repeating when there was none (no auth token, no connection, no answer in time). */
  protected async request(url: string, init: () => Promise<RequestInit>): Promise<VendorAnswer | Attempt> {
    try {
      return await vendorRequest(url, await init(), this.timeoutMs);
    } catch (error) {
      return { kind: "retry", reason: (error as Error).message };
    }
  }
}

/** True when `request` came back with no answer to read. */
export function noAnswer(answer: VendorAnswer | Attempt): answer is Attempt {
  return "kind" in answer;
}
