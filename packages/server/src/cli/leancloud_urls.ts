import fs from "node:fs";

type Json = Record<string, unknown>;

/**
 * Addresses of LeanCloud's file hosting: the per-app file domains
 * (`lc-….lcfile.com`), the shared ones (`….lc-cn-n1-shared.com`), the old
 * `ac-….clouddn.com` buckets and LeanCloud's own domains. Files there stop
 * being served with the service, so every stored address is reported.
 */
export const LEANCLOUD_HOSTED =
  /https?:\/\/(?:[a-z0-9-]+\.)*(?:lcfile\.com|lc-[a-z0-9-]+-shared\.com|leancloud\.cn|leancloud\.app|lcglobal\.cn)(?=[/:?#]|$)[^\s"'<>]*|https?:\/\/ac-[a-z0-9]+\.clouddn\.com[^\s"'<>]*/gi;

const EXAMPLES = 10;

/** Collects the stored addresses that point at LeanCloud's file hosting, per class and field. */
export class HostedUrls {
  private readonly counts = new Map<string, number>();
  private readonly examples: string[] = [];
  private readonly out: fs.WriteStream | null;

  constructor(file?: string) {
    this.out = file === undefined ? null : fs.createWriteStream(file, { mode: 0o600 });
    this.out?.write("class\tobjectId\tfield\turl\n");
  }

  async scan(className: string, record: Json): Promise<void> {
    for (const [field, value] of Object.entries(record)) {
      if (value === null || typeof value === "number" || typeof value === "boolean") continue;
      const text = typeof value === "string" ? value : JSON.stringify(value);
      const found = text.match(LEANCLOUD_HOSTED);
      if (found === null) continue;
      const key = `${className}.${field}`;
      this.counts.set(key, (this.counts.get(key) ?? 0) + found.length);
      for (const url of found) {
        if (this.examples.length < EXAMPLES) this.examples.push(`  ${key} ${String(record.objectId)}: ${url}`);
        if (this.out !== null && !this.out.write(`${className}\t${String(record.objectId)}\t${field}\t${url}\n`)) {
          await new Promise<void>((resolve) => this.out?.once("drain", resolve));
        }
      }
    }
  }

  async close(): Promise<void> {
    const out = this.out;
    if (out === null || out.closed) return;
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }

  report(): string[] {
    if (this.counts.size === 0) return [];
    const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
    return [
      `${total} stored URLs point at LeanCloud's file hosting, which stops with LeanCloud: ${[...this.counts]
        .map(([key, n]) => `${key} ${n}`)
        .join(", ")}${this.out === null ? " (--urls FILE lists them all)" : ""}`,
      ...this.examples,
    ];
  }
}
