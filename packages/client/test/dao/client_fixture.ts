import { dateValue, type JsonValue, pointer } from "@quillora/protocol";
import { startTestServer, type TestServer, type TestUser, type TestUserOptions } from "@quillora/server/testing";
import { postCost, publishPaid } from "@quillora/server/testing/fixtures";
import { until } from "@quillora/server/testing/polling";
import { seedRow } from "@quillora/server/testing/rows";
import { User } from "../../src/model/user_model.ts";
import { LC, LCUser } from "../../src/service/index.ts";
import { SpUtil } from "../../src/util/sp_util.ts";
import { installTestPlatform, type TestPlatform } from "../support/memory_ports.ts";

/** A real server, the client SDK pointed at it, and recording platform ports. */
export interface ClientFixture {
  server: TestServer;
  ports: TestPlatform;
  rest: Rest;
  close(): Promise<void>;
}

export async function startClient(): Promise<ClientFixture> {
  const server = await startTestServer();
  const ports = installTestPlatform();
  LC.initialize({ appId: server.appId, appKey: server.appKey, serverURL: server.url, storage: ports.preferences });
  // The app opens the local store at start; profile reads and writes go through it.
  SpUtil._reset();
  await SpUtil.getInstance();
  return { server, ports, rest: new Rest(server), close: () => server.close() };
}

/** Makes an account and signs the client in as it; returns the account and its profile record. */
export async function signIn(
  server: TestServer,
  opts: TestUserOptions = {},
): Promise<{ account: TestUser; user: User }> {
  const account = await server.createUser(opts);
  const lcUser = await LCUser.login(account.username, account.password);
  return { account, user: User.fromJson(lcUser) };
}

/** Sets the server's clock (it stamps `createdAt`); returns a function that puts it back. */
export function serverTime(server: TestServer, at: Date): () => void {
  const previous = server.ctx.clock;
  server.ctx.clock = () => new Date(at.getTime());
  return () => {
    server.ctx.clock = previous;
  };
}

export const date = (d: Date) => dateValue(d);
export const userPointer = (objectId: string) => pointer("_User", objectId);
export const postPointer = (objectId: string) => pointer("Posts", objectId);

/**
 * Plain REST calls in the name of a given session, for arranging data as
 * another user would have written it (independent of the client's session).
 */
export class Rest {
  constructor(private readonly server: TestServer) {}

  async call<T = Record<string, unknown>>(
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<T> {
    const res = await fetch(`${this.server.url}/1.1/${path}`, {
      method,
      headers: this.server.headers(token),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  async create(className: string, token: string, fields: Record<string, JsonValue | object>): Promise<string> {
    const answer = await this.call<{ objectId: string }>("POST", `classes/${className}`, token, fields);
    return answer.objectId;
  }

  /**
   * A new post as the app sends it: the post cost paid in the same batch.
   * The owner is first given the coins for it, as an operator would.
   */
  async publish(token: string, fields: Record<string, unknown>): Promise<string> {
    const me = await this.call<{ objectId: string; coin?: number }>("GET", "users/me", token);
    const cost = await postCost(this.server);
    if (cost > 0) {
      await this.server.ctx.db.kysely
        .updateTable("users")
        .set({ coin: (me.coin ?? 0) + cost })
        .where("objectId", "=", me.objectId)
        .execute();
    }
    const answer = await publishPaid(this.server, { objectId: me.objectId, sessionToken: token }, fields);
    if (answer.status !== 201) throw new Error(`publish refused: ${JSON.stringify(answer.body)}`);
    return String(answer.body.objectId);
  }

  async update(className: string, objectId: string, token: string, fields: Record<string, JsonValue | object>) {
    await this.call("PUT", `classes/${className}/${objectId}`, token, fields);
  }

  async get(className: string, objectId: string, token: string): Promise<Record<string, unknown>> {
    return this.call("GET", `classes/${className}/${objectId}`, token);
  }

  async find(className: string, token: string, where: object, extra: Record<string, string> = {}) {
    const query = new URLSearchParams({ where: JSON.stringify(where), limit: "1000", ...extra });
    const answer = await this.call<{ results: Record<string, unknown>[] }>(
      "GET",
      `classes/${className}?${query.toString()}`,
      token,
    );
    return answer.results;
  }
}

/** Waits until `probe` gives a value that `done` accepts (for writes started and not awaited); the caller asserts on it. */
export function eventually<T>(probe: () => Promise<T>, done: (value: T) => boolean, ms = 5000): Promise<T> {
  return until(probe, done, { ms, every: 25, onTimeout: "last" });
}

/**
 * A second, independent copy of the client (its own SDK state, session and
 * ports) talking to the same server: another device, as far as the server
 * can tell. Modules imported after this call come from the fresh copy.
 */
export async function separateClient(server: TestServer) {
  const { vi } = await import("vitest");
  vi.resetModules();
  const data = await import("../../src/data_index.ts");
  const service = await import("../../src/service/index.ts");
  const { User: FreshUser } = await import("../../src/model/user_model.ts");
  const support = await import("../support/memory_ports.ts");
  const ports = support.installTestPlatform();
  service.LC.initialize({
    appId: server.appId,
    appKey: server.appKey,
    serverURL: server.url,
    storage: ports.preferences,
  });
  return {
    data,
    ports,
    async signIn(account: TestUser) {
      return FreshUser.fromJson(await service.LCUser.login(account.username, account.password));
    },
  };
}

/**
 * Writes a `MainConfig` object as the operators do (straight into the
 * service's store: the data API lets no app user write settings).
 */
export async function writeMainConfig(
  server: TestServer,
  fields: Partial<Record<"postRuleTitles" | "postRuleContents" | "blockWords", string[]> & { publishPostCoin: number }>,
  createdAt: Date,
): Promise<void> {
  const list = (v: string[] | undefined) => (v === undefined ? null : JSON.stringify(v));
  await seedRow(
    server,
    "main_configs",
    {
      postRuleTitles: list(fields.postRuleTitles),
      postRuleContents: list(fields.postRuleContents),
      blockWords: list(fields.blockWords),
      signInReward: JSON.stringify([1, 2, 3]),
      publishPostCoin: fields.publishPostCoin ?? 0,
      websiteUrl: null,
    },
    { at: createdAt },
  );
}

/** Test posts carry refresh times from here on, before any day a post is written on. */
export const POST_EPOCH = Date.UTC(2024, 0, 1);
let postDays = 0;

/**
 * Writes a post as its owner would, then, when `state` is given, puts it into
 * that state as the operator can (no app user may move a post straight into
 * any review state). The service takes at most five new posts a day
 * from one user, so each post is written on a day of its own (all in 2025,
 * after every refresh time the tests use and before the real today).
 */
export async function createPost(
  fx: ClientFixture,
  ownerToken: string,
  fields: Record<string, unknown>,
  state?: Record<string, unknown>,
): Promise<string> {
  postDays += 1;
  const restore = serverTime(fx.server, new Date(Date.UTC(2025, 0, 1, 12) + postDays * 86_400_000));
  try {
    const id = await fx.rest.publish(ownerToken, {
      typeId: 1,
      content: "一条测试帖子",
      contactQQ: -1,
      contactGroup: -1,
      ...fields,
    });
    // The service stamps a new post with its own clock: a test's chosen refreshAt is arranged as staff would.
    const refreshAt = fields.refreshAt === undefined ? {} : { refreshAt: fields.refreshAt };
    if (state || fields.refreshAt !== undefined) await fx.server.arrange("Posts", id, { ...refreshAt, ...state });
    return id;
  } finally {
    restore();
  }
}

/** Removes a post as an operator would (the data API lets nobody delete posts). */
export async function removePost(server: TestServer, objectId: string): Promise<void> {
  await server.ctx.db.kysely.deleteFrom("posts").where("objectId", "=", objectId).execute();
}

/** Publishes an announcement as the operators do (the data API lets no app user write them). */
export function writeAnnouncement(
  server: TestServer,
  fields: { type: number; status: number; title?: string; subTitle?: string; content?: string },
  createdAt: Date,
): Promise<string> {
  const { title = null, subTitle = null, content = null } = fields;
  return seedRow(
    server,
    "announcements",
    { type: fields.type, status: fields.status, title, subTitle, content },
    { at: createdAt },
  );
}
