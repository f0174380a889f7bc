import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { importJWK, jwtVerify } from "jose";

/**
 * A local Web Push service: it hands out subscriptions the way a browser's
 * push service does (an endpoint plus the user agent's P-256 key and auth
 * secret), checks each push's VAPID signature, and decrypts its aes128gcm
 * body as the browser would (RFC 8291 over RFC 8188).
 */

export interface ReceivedPush {
  subscription: string;
  payload: Record<string, unknown>;
  audience: unknown;
  vapidKey: string;
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  status: number;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, info, length));
}

export function decryptAes128gcm(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(shared, authSecret, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the last record does not end with the delimiter 2");
  return padded.subarray(0, end).toString("utf8");
}

async function checkVapid(header: string | undefined): Promise<{ audience: unknown; key: string }> {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? "");
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const token = match[1] as string;
  const key = Buffer.from(match[2] as string, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: key.subarray(1, 33).toString("base64url"),
    y: key.subarray(33, 65).toString("base64url"),
  };
  const { payload } = await jwtVerify(token, await importJWK(jwk, "ES256"));
  return { audience: payload.aud, key: match[2] as string };
}

export class PushServiceDouble {
  readonly received: ReceivedPush[] = [];
  readonly failures: string[] = [];
  private readonly subscriptions = new Map<string, Keys>();
  private server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const id = request.url?.replace(/^\/push\//, "") ?? "";
      const keys = this.subscriptions.get(id);
      if (!keys) {
        response.writeHead(404).end();
        return;
      }
      try {
        if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const vapid = await checkVapid(request.headers.authorization);
        const text = decryptAes128gcm(Buffer.concat(chunks), keys.ecdh, keys.auth);
        this.received.push({
          subscription: id,
          payload: JSON.parse(text),
          audience: vapid.audience,
          vapidKey: vapid.key,
        });
        response.writeHead(keys.status).end();
      } catch (error) {
        this.failures.push((error as Error).message);
        response.writeHead(400).end();
      }
    });
  });

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription as `PushManager.subscribe()` gives it; `status` is what its pushes are answered with. */
  subscribe(status = 201): { endpoint: string; keys: { p256dh: string; auth: string } } {
    const id = randomBytes(8).toString("hex");
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subscriptions.set(id, { ecdh, auth, status });
    return {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
    };
  }

  /** Waits until `count` pushes have come in (or the time is up). */
  async waitFor(count: number, timeoutMs = 5000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return this.received;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
