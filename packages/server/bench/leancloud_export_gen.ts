import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Writes a LeanCloud console export of a busy app's size into a folder:
 * `_User.jsonl`, `Posts.jsonl` (in parts, as the console splits big classes),
 * `_Conversation.jsonl`, `_Installation.jsonl` and the message history as one
 * JSON list, every object with its ACL as LeanCloud writes it.
 *
 *   node --import tsx packages/server/bench/leancloud_export_gen.ts DIR [--posts N]
 *
 * Users are a fifth of the posts, messages as many as the posts, ten to an
 * olive branch.
 */
export interface ExportSize {
  posts: number;
  users: number;
  messages: number;
}

export function exportSize(posts: number): ExportSize {
  return { posts, users: Math.max(1, Math.floor(posts / 5)), messages: posts };
}

const hex = (prefix: number, n: number) => `${prefix.toString(16)}${n.toString(16).padStart(23, "0")}`;
const userId = (n: number) => hex(1, n);
const postId = (n: number) => hex(2, n);
const convId = (n: number) => hex(3, n);
const installationId = (n: number) => hex(4, n);
const START = Date.parse("2021-01-01T00:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
const ptr = (className: string, objectId: string) => ({ __type: "Pointer", className, objectId });
const ACL = { "*": { read: true } };
const WORDS = ["古风", "现代", "语C", "搭档", "长期", "约戏", "群宣", "扩列", "日常", "剧情", "原创", "同人"];
const HASH = "tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==";
const SALT = "h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2";

/** Writes lines through a stream, waiting when it is full, so the generator holds no file. */
function writer(file: string) {
  const out = fs.createWriteStream(file);
  return {
    async write(text: string) {
      if (!out.write(text)) await new Promise<void>((resolve) => out.once("drain", resolve));
    },
    end: () => new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve()))),
  };
}

function content(n: number): string {
  const words: string[] = [];
  for (let i = 0; i < 24; i++) words.push(WORDS[(n * 7 + i * 13) % WORDS.length] as string);
  return `${words.join("")}，第${n}单`;
}

export async function writeBusyExport(dir: string, size: ExportSize): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const users = writer(path.join(dir, "_User.jsonl"));
  for (let n = 1; n <= size.users; n++) {
    const at = START + n * 60_000;
    await users.write(
      `${JSON.stringify({
        objectId: userId(n),
        createdAt: iso(at),
        updatedAt: iso(at + 1000),
        ACL,
        username: `user${n}`,
        ...(n % 4 === 0
          ? { authData: { qq: { openid: `OPENID${n}`, access_token: "T", expires_in: 7776000 } } }
          : { password: HASH, salt: SALT }),
        emailVerified: false,
        mobilePhoneVerified: false,
        id: 1000 + n,
        nickName: `用户${n}`,
        headImgUrl: `https://lc-abcdefgh.cn-n1.lcfile.com/${n.toString(16)}/avatar.png`,
        coin: n % 30,
        userClass: 0,
        adminClass: 0,
      })}\n`,
    );
  }
  await users.end();
  const parts = 4;
  const perPart = Math.ceil(size.posts / parts);
  for (let part = 0; part < parts; part++) {
    const posts = writer(path.join(dir, `Posts.${part}.jsonl`));
    for (let n = part * perPart + 1; n <= Math.min(size.posts, (part + 1) * perPart); n++) {
      const at = START + n * 30_000;
      await posts.write(
        `${JSON.stringify({
          objectId: postId(n),
          createdAt: iso(at),
          updatedAt: iso(at),
          ACL,
          postId: n,
          user: ptr("_User", userId(1 + (n % size.users))),
          typeId: 1 + (n % 8),
          content: content(n),
          contactQQ: -1,
          contactGroup: -1,
          status: n % 10 === 0 ? 0 : 1,
          refreshAt: { __type: "Date", iso: iso(at) },
          isAssigned: false,
          reasonForFailure: [],
        })}\n`,
      );
    }
    await posts.end();
  }
  const conversations = writer(path.join(dir, "_Conversation.jsonl"));
  const branches = Math.max(1, Math.ceil(size.messages / 10));
  for (let n = 1; n <= branches; n++) {
    const owner = userId(1 + (n % size.users));
    const visitor = userId(1 + ((n * 7 + 3) % size.users));
    await conversations.write(
      `${JSON.stringify({
        objectId: convId(n),
        createdAt: iso(START + n * 1000),
        updatedAt: iso(START + n * 1000),
        name: `glz_${n}_${owner}&${visitor}`,
        c: visitor,
        m: [visitor, owner],
        attr: { type: "glz", postObjectId: postId(1 + (n % size.posts)), postId: 1 + (n % size.posts) },
        unique: false,
      })}\n`,
    );
  }
  await conversations.end();
  const installations = writer(path.join(dir, "_Installation.jsonl"));
  for (let n = 1; n <= size.users; n += 2) {
    const vendor = ["HMS", "mi", "oppo", "vivo", ""][n % 5] as string;
    await installations.write(
      `${JSON.stringify({
        objectId: installationId(n),
        createdAt: iso(START),
        updatedAt: iso(START),
        installationId: `inst${n}`,
        owner: ptr("_User", userId(n)),
        ...(n % 3 === 0
          ? { deviceType: "ios", deviceToken: n.toString(16).padStart(64, "0") }
          : { deviceType: "android", ...(vendor === "" ? {} : { vendor, registrationId: `reg${n}` }) }),
      })}\n`,
    );
  }
  await installations.end();
  const messages = writer(path.join(dir, "messages.json"));
  await messages.write("[");
  for (let n = 0; n < size.messages; n++) {
    const branch = 1 + (n % branches);
    await messages.write(
      `${n === 0 ? "\n" : ",\n"}${JSON.stringify({
        timestamp: START + n * 1000,
        "conv-id": convId(branch),
        data: JSON.stringify({ _lctype: -1, _lctext: `你好，第${n}条`, _lcattrs: {} }),
        from: userId(1 + (branch % size.users)),
        "msg-id": `m${n.toString(36).padStart(10, "0")}`,
        "is-conv": true,
      })}`,
    );
  }
  await messages.write("\n]\n");
  await messages.end();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dir, flag, value] = process.argv.slice(2);
  if (dir === undefined) throw new Error("usage: leancloud_export_gen.ts DIR [--posts N]");
  const posts = flag === "--posts" ? Number(value) : 1_000_000;
  await writeBusyExport(dir, exportSize(posts));
}
