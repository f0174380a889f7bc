import WebSocket from "ws";
import { decodeCommand, encodeCommand, type LcCommand } from "../../src/realtime/lc_schema.ts";
import { rest } from "../helpers/rest.ts";
import type { TestServer, TestUser } from "../helpers/test_server.ts";

/** A client of LeanCloud's realtime wire written by hand (the SDK would not send a bad command), on our own schema. */
export class LcSocket {
  readonly received: LcCommand[] = [];
  private waiters: Array<() => void> = [];
  private serial = 0;
  readonly closed: Promise<number>;

  constructor(
    readonly socket: WebSocket,
    private readonly base64 = false,
  ) {
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary === this.base64) throw new Error(`a ${isBinary ? "binary" : "text"} frame on this wire`);
      this.received.push(decodeCommand(this.base64 ? Buffer.from(data.toString(), "base64") : data));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  private static readonly opened: WebSocket[] = [];

  static closeAll(): void {
    for (const socket of LcSocket.opened.splice(0)) socket.terminate();
  }

  static async connect(server: TestServer, protocol = "lc.protobuf2.3"): Promise<LcSocket> {
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws`, [protocol]);
    LcSocket.opened.push(socket);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return new LcSocket(socket, protocol === "lc.proto2base64.3");
  }

  async next(test: (command: LcCommand) => boolean): Promise<LcCommand> {
    const deadline = Date.now() + 3000;
    for (;;) {
      const found = this.received.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error("no such command arrived");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  /** Sends a command with a serial number and waits for the answer naming it. */
  async ask(command: LcCommand): Promise<LcCommand> {
    const i = ++this.serial;
    const bytes = encodeCommand({ ...command, i });
    this.socket.send(this.base64 ? bytes.toString("base64") : bytes);
    return this.next((answer) => answer.i === i);
  }

  async open(server: TestServer, user: TestUser): Promise<LcCommand> {
    const { body } = await rest(server).post("rtm/sign", { session_token: user.sessionToken });
    return this.ask({
      cmd: "session",
      op: "open",
      appId: server.appId,
      peerId: user.objectId,
      sessionMessage: { s: body.signature, t: body.timestamp, n: body.nonce },
    });
  }
}
