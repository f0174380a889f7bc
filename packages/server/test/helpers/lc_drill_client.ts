import WebSocket from "ws";
import { LcErrorCode } from "../../src/realtime/lc_codec.ts";
import { decodeCommand, encodeCommand, type LcCommand } from "../../src/realtime/lc_schema.ts";
import { retryUntilOpen } from "./drill_client.ts";

type Frame = Record<string, unknown>;
type Message = { cid: string; id: string; text: string; from: string };

/**
 * The drill's client on LeanCloud's realtime wire, behaving as the SDK does on
 * a dropped connection: it signs its data session once, reopens with the `st`
 * it was given (signing again when that has ended), and a send whose answer
 * never came goes again under the same `dt`. It answers the drill's requests
 * (`conv.create`, `msg.send`) in our JSON's result shapes, so the drill treats
 * both kinds of client alike.
 */
export class LcDrillClient {
  private socket: WebSocket | null = null;
  private serial = 0;
  private st: string | null = null;
  private readonly waiting = new Map<number, (command: LcCommand | null) => void>();
  readonly unread = new Map<string, number>();
  readonly received: Message[] = [];
  readonly closeCodes: number[] = [];
  onClosed: (() => void) | null = null;
  onMessage: ((message: Message) => void) | null = null;

  constructor(
    private readonly user: { objectId: string; sessionToken: string },
    private readonly keys: { appId: string; appKey: string },
    private readonly url: () => string,
  ) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  async connect(timeoutMs = 20_000, retryMs = 50): Promise<void> {
    await retryUntilOpen(() => this.connectOnce(), timeoutMs, retryMs);
  }

  private async sign(): Promise<Frame> {
    const response = await fetch(`${this.url()}/1.1/rtm/sign`, {
      method: "POST",
      headers: { "X-LC-Id": this.keys.appId, "X-LC-Key": this.keys.appKey, "Content-Type": "application/json" },
      body: JSON.stringify({ session_token: this.user.sessionToken }),
      signal: AbortSignal.timeout(5000),
    });
    const body = (await response.json()) as Frame;
    if (response.status !== 200) throw new Error(`sign refused: ${JSON.stringify(body)}`);
    return { s: body.signature, t: body.timestamp, n: body.nonce };
  }

  private async connectOnce(): Promise<void> {
    const ws = new WebSocket(`${this.url().replace(/^http/, "ws")}/ws`, ["lc.protobuf2.3"]);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    this.socket = ws;
    ws.on("error", () => {});
    ws.on("message", (data: Buffer) => this.handle(decodeCommand(data)));
    ws.on("close", (code) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.closeCodes.push(code);
      for (const done of this.waiting.values()) done(null);
      this.waiting.clear();
      this.onClosed?.();
    });
    const open = async (sessionMessage: Frame) =>
      this.ask({ cmd: "session", op: "open", peerId: this.user.objectId, sessionMessage });
    let opened = this.st === null ? await open(await this.sign()) : await open({ st: this.st, r: true });
    if (opened?.cmd === "error" && (opened.errorMessage as Frame).code === LcErrorCode.sessionTokenExpired) {
      opened = await open(await this.sign());
    }
    if (opened === null || opened.op !== "opened") {
      ws.terminate();
      throw new Error(`open refused: ${JSON.stringify(opened)}`);
    }
    this.st = (opened.sessionMessage as { st: string }).st;
  }

  private handle(command: LcCommand): void {
    if (typeof command.i === "number" && command.i > 0) {
      const done = this.waiting.get(command.i);
      this.waiting.delete(command.i);
      done?.(command);
    } else if (command.cmd === "direct") {
      const direct = command.directMessage as { cid: string; id: string; fromPeerId: string; msg: string };
      const content = JSON.parse(direct.msg) as { _lctext: string };
      const message = { cid: direct.cid, id: direct.id, text: content._lctext, from: direct.fromPeerId };
      this.received.push(message);
      this.onMessage?.(message);
      this.socket?.send(encodeCommand({ cmd: "ack", ackMessage: { cid: direct.cid, mid: direct.id } }));
    } else if (command.cmd === "unread") {
      for (const tuple of (command.unreadMessage as { convs: Array<{ cid: string; unread: number }> }).convs) {
        this.unread.set(tuple.cid, tuple.unread);
      }
    }
  }

  private ask(command: LcCommand): Promise<LcCommand | null> {
    const ws = this.socket;
    if (ws === null || ws.readyState !== WebSocket.OPEN) return Promise.resolve(null);
    const i = ++this.serial;
    return new Promise((resolve) => {
      this.waiting.set(i, resolve);
      ws.send(encodeCommand({ ...command, i }));
    });
  }

  private static answered(command: LcCommand | null, ok: (command: LcCommand) => unknown): Frame | null {
    if (command === null) return null;
    if (command.cmd === "error") {
      const { code, reason } = command.errorMessage as { code: number; reason: string };
      return { code, error: reason };
    }
    return { ok: ok(command) };
  }

  /** The drill's requests on this wire, answered in our JSON's shapes; null when the connection went. */
  async request(op: string, args: Frame = {}): Promise<Frame | null> {
    if (op === "conv.create") {
      const data = JSON.stringify({ name: args.name, attr: args.attr });
      const members = [this.user.objectId, ...(args.members as string[])];
      const answer = await this.ask({ cmd: "conv", op: "start", convMessage: { m: members, attr: { data } } });
      return LcDrillClient.answered(answer, (c) => ({ id: (c.convMessage as { cid: string }).cid }));
    }
    if (op === "msg.send") {
      const msg = JSON.stringify({ _lctype: -1, _lctext: args.text });
      const answer = await this.ask({ cmd: "direct", directMessage: { cid: args.cid, msg, dt: args.clientMessageId } });
      return LcDrillClient.answered(answer, (c) => ({ id: (c.ackMessage as { uid: string }).uid }));
    }
    throw new Error(`the drill's LeanCloud client does not send ${op}`);
  }

  async history(cid: string): Promise<Array<{ id: string; text: string; timestamp: number }> | null> {
    const all: Array<{ id: string; text: string; timestamp: number }> = [];
    let before: number | undefined;
    for (;;) {
      const answer = await this.ask({ cmd: "logs", logsMessage: { cid, l: 100, t: before } });
      if (answer === null) return null;
      if (answer.cmd === "error") throw new Error(`history refused: ${JSON.stringify(answer.errorMessage)}`);
      const logs =
        (answer.logsMessage as { logs?: Array<{ msgId: string; data: string; timestamp: number }> }).logs ?? [];
      all.push(
        ...logs.map((log) => ({
          id: log.msgId,
          text: (JSON.parse(log.data) as { _lctext: string })._lctext,
          timestamp: log.timestamp,
        })),
      );
      if (logs.length < 100) return all;
      before = Math.min(...logs.map((log) => log.timestamp));
    }
  }

  cut(): void {
    this.socket?.terminate();
  }

  close(): void {
    const ws = this.socket;
    this.socket = null;
    ws?.terminate();
  }
}
