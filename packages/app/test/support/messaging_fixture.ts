import { randomBytes } from "node:crypto";
import type { WireConversation } from "@quillora/protocol";
import type { TestServer, TestUser } from "@quillora/server/testing";
import { oliveBranch } from "@quillora/server/testing/posts";
import { seedRow } from "@quillora/server/testing/rows";
import WebSocket from "ws";

/**
 * Another user's phone, speaking the messaging protocol over its own
 * WebSocket: independent of the SDK's process-wide session, so a test can
 * have the other party (or the same account on a second device) write.
 */
export class Peer {
  readonly events: { ev: string; conversation: WireConversation; message?: { from: string; text: string } }[] = [];
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(
    private readonly _ws: WebSocket,
    readonly user: TestUser,
  ) {
    _ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { re?: number; ok?: unknown; error?: string; ev?: string };
      if (frame.re !== undefined) {
        const w = this._waiting.get(frame.re);
        this._waiting.delete(frame.re);
        if ("ok" in frame) w?.resolve(frame.ok);
        else w?.reject(new Error(frame.error ?? "refused"));
      } else if (frame.ev) this.events.push(frame as never);
    });
  }

  static async open(server: TestServer, user: TestUser): Promise<Peer> {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const peer = new Peer(ws, user);
    await peer.request({ op: "open", sessionToken: user.sessionToken });
    return peer;
  }

  request<T = unknown>(req: Record<string, unknown>): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._ws.send(JSON.stringify({ ...req, id }));
    });
  }

  /** The olive branch this (visiting) user opens for the owner's post. */
  createGlz(owner: TestUser, post: { objectId: string; postId: number }): Promise<WireConversation> {
    return this.request<WireConversation>({
      op: "conv.create",
      ...oliveBranch(post, owner.objectId, this.user.objectId),
      unique: false,
    });
  }

  send(cid: string, text: string, attrs: Record<string, unknown> = {}): Promise<{ id: string; timestamp: number }> {
    return this.request({ op: "msg.send", cid, text, attrs, clientMessageId: randomBytes(8).toString("hex") });
  }

  close(): void {
    this._ws.close();
  }
}

/** An online post of the owner, written into the database as the review desk leaves it. */
export { seedPost as seedOnlinePost } from "@quillora/server/testing/posts";

/** System messages of the persona to the receiver, written as the review desk writes them; newest last. */
export async function seedSystemMessages(
  server: TestServer,
  receiver: string,
  rows: { title?: string | null; content?: string; type?: number; postObjectId?: string | null }[],
): Promise<void> {
  const base = Date.now() - rows.length * 1000;
  for (const [i, row] of rows.entries()) {
    await seedRow(
      server,
      "system_messages",
      {
        receiver,
        type: row.type ?? 0,
        title: row.title === undefined ? `消息${i + 1}` : row.title,
        content: row.content ?? `第${i + 1}条`,
        postObjectId: row.postObjectId ?? null,
      },
      { at: new Date(base + i * 1000) },
    );
  }
}

export { eventually as eventuallyAsync, pause } from "@quillora/server/testing/polling";
