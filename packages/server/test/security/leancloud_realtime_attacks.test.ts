import { ErrorCode, MAX_FRAME_BYTES } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revokeSession } from "../../src/accounts/sessions.ts";
import { LcErrorCode } from "../../src/realtime/lc_codec.ts";
import { encodeCommand, type LcCommand } from "../../src/realtime/lc_schema.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { insertPost, oliveBranch } from "../realtime/fixtures.ts";
import { LcSocket } from "../realtime/lc_socket.ts";

// A hostile client on LeanCloud's realtime wire, written by hand rather than through the SDK.
let server: TestServer;
let api: ReturnType<typeof rest>;

beforeAll(async () => {
  // A rate the other cases stay under, and the flood at the end passes.
  server = await startTestServer({ env: { QUILLORA_REQUEST_RATE: "300", QUILLORA_REQUEST_RATE_WINDOW_MS: "60000" } });
  api = rest(server);
});
afterAll(async () => {
  LcSocket.closeAll();
  await server?.close();
});

/** A conversation query with a condition that matches nothing: a cheap command that needs an open client. */
const queryAs = (client: LcSocket, peerId?: string) =>
  client.ask({ cmd: "conv", op: "query", peerId, convMessage: { where: { data: '{"name":"none"}' } } });

const errorCode = (answer: LcCommand) => (answer.errorMessage as { code?: number } | undefined)?.code;

describe("LeanCloud's wire: frames", () => {
  it("answers a frame that is no GenericCommand with an error and stays open", async () => {
    const client = await LcSocket.connect(server);
    client.socket.send(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f, 0x0a]));
    const answer = await client.next((command) => command.cmd === "error");
    expect(errorCode(answer)).toBe(ErrorCode.invalidJson);
    client.socket.send("not binary");
    await expect.poll(() => client.received.filter((command) => command.cmd === "error").length).toBe(2);
    expect((await client.ask({ cmd: "echo" })).cmd).toBe("echo");
  });

  it("closes the connection on a frame above the bound", async () => {
    const client = await LcSocket.connect(server);
    client.socket.send(encodeCommand({ cmd: "echo", appId: "x".repeat(MAX_FRAME_BYTES + 10) }));
    expect(await client.closed).toBe(1009);
  });
});

describe("LeanCloud's wire: opening", () => {
  it("refuses every command but echo before a session is open", async () => {
    const client = await LcSocket.connect(server);
    for (const command of [
      { cmd: "direct", directMessage: { cid: "x", msg: "hi", dt: "1" } },
      { cmd: "conv", op: "query", convMessage: { where: { data: '{"name":"x"}' } } },
      { cmd: "logs", logsMessage: { cid: "x" } },
    ]) {
      expect(errorCode(await client.ask(command))).toBe(ErrorCode.invalidSession);
    }
  });

  it("opens only with its own fresh signature or st", async () => {
    const user = await server.createUser();
    const other = await server.createUser();
    const { body } = await api.post("rtm/sign", { session_token: user.sessionToken });
    const open = (peerId: string, sessionMessage: Record<string, unknown>) =>
      LcSocket.connect(server).then((client) =>
        client.ask({ cmd: "session", op: "open", appId: server.appId, peerId, sessionMessage }),
      );
    const signed = { s: body.signature, t: body.timestamp, n: body.nonce };
    const cases: Array<[string, string, Record<string, unknown>, number]> = [
      ["no signature", user.objectId, {}, ErrorCode.invalidSession],
      ["a made-up signature", user.objectId, { ...signed, s: "AAAA".repeat(20) }, ErrorCode.invalidSession],
      ["another's client id", other.objectId, signed, ErrorCode.invalidSession],
      ["another nonce", user.objectId, { ...signed, n: "nonce" }, ErrorCode.invalidSession],
      [
        "a changed st",
        user.objectId,
        { st: `${String(body.signature).slice(0, -2)}AA` },
        LcErrorCode.sessionTokenExpired,
      ],
      ["a signature passed as st", user.objectId, { st: body.signature }, LcErrorCode.sessionTokenExpired],
    ];
    for (const [what, peerId, sessionMessage, code] of cases) {
      expect([what, errorCode(await open(peerId, sessionMessage))]).toEqual([what, code]);
    }
    const opened = await open(user.objectId, signed);
    expect(opened).toMatchObject({ cmd: "session", op: "opened", peerId: user.objectId });
    const st = (opened.sessionMessage as { st: string }).st;
    // A reconnect's st opens the same client, and a refresh gives another that does too.
    const again = await LcSocket.connect(server);
    expect(
      await again.ask({ cmd: "session", op: "open", peerId: user.objectId, sessionMessage: { st } }),
    ).toMatchObject({
      op: "opened",
    });
    const refreshed = await again.ask({ cmd: "session", op: "refresh", peerId: user.objectId });
    expect(refreshed).toMatchObject({ op: "refreshed" });
    expect(errorCode(await open(other.objectId, { st }))).toBe(LcErrorCode.sessionTokenExpired);
  });

  it("ends only the client whose data session ends; the socket serves the others, and the ended st opens nothing", async () => {
    const [user, other] = [await server.createUser(), await server.createUser()];
    const client = await LcSocket.connect(server);
    const opened = await client.open(server, user);
    await client.open(server, other);
    await revokeSession(server.ctx, user.sessionToken);
    const closed = await client.next((command) => command.cmd === "session" && command.op === "closed");
    expect(closed).toMatchObject({ peerId: user.objectId, sessionMessage: { code: 1008 } });
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    const asUser = await queryAs(client, user.objectId);
    expect(errorCode(asUser)).toBe(ErrorCode.invalidSession);
    // Without a peerId a command is the first open client's: now the other's.
    const asFirst = await queryAs(client);
    expect(asFirst).toMatchObject({ cmd: "conv", op: "results" });
    const st = (opened.sessionMessage as { st: string }).st;
    const again = await LcSocket.connect(server);
    const answer = await again.ask({ cmd: "session", op: "open", peerId: user.objectId, sessionMessage: { st } });
    expect(errorCode(answer)).toBe(ErrorCode.invalidSession);
  });

  it("serves a bounded number of clients on one socket, each only after its own open", async () => {
    const client = await LcSocket.connect(server);
    const users = await Promise.all(Array.from({ length: 17 }, () => server.createUser()));
    const answers = [];
    for (const user of users) answers.push(await client.open(server, user));
    expect(answers.slice(0, 16).every((answer) => answer.op === "opened")).toBe(true);
    expect(errorCode(answers[16] as LcCommand)).toBe(ErrorCode.forbidden);
    // A client never opened here is not reachable by naming it, though the socket serves others.
    const stranger = users[16]?.objectId;
    const named = await queryAs(client, stranger);
    expect(errorCode(named)).toBe(ErrorCode.invalidSession);
    // Closing one client leaves room for another, and the socket open.
    expect(await client.ask({ cmd: "session", op: "close", peerId: users[0]?.objectId })).toMatchObject({
      op: "closed",
      peerId: users[0]?.objectId,
    });
    expect(await client.open(server, users[16] as TestUser)).toMatchObject({ op: "opened", peerId: stranger });
  });

  it("closes a socket whose last client closed once the open timeout passes", async () => {
    const quick = await startTestServer({
      env: { QUILLORA_WS_OPEN_TIMEOUT_MS: "300", QUILLORA_WS_PING_MS: "100", QUILLORA_WS_IDLE_MS: "600" },
    });
    try {
      const user = await quick.createUser();
      const client = await LcSocket.connect(quick);
      await client.open(quick, user);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(client.socket.readyState).toBe(client.socket.OPEN);
      await client.ask({ cmd: "session", op: "close" });
      expect(await client.closed).toBe(4001);
    } finally {
      await quick.close();
    }
  });
});

describe("LeanCloud's wire: others' conversations and resends", () => {
  it("keeps a stranger out of an olive branch and stores a resend under the same dt once", async () => {
    const owner = await server.createUser({ qq: 51 });
    const visitor = await server.createUser({ qq: 52 });
    const stranger = await server.createUser({ qq: 53 });
    const post = await insertPost(server, { owner: owner.objectId, content: "a wallet" });
    const { members, name, attr } = oliveBranch(post, visitor);
    const client = await LcSocket.connect(server);
    await client.open(server, visitor);
    const started = await client.ask({
      cmd: "conv",
      op: "start",
      convMessage: { m: [visitor.objectId, ...members], attr: { data: JSON.stringify({ name, attr }) } },
    });
    const cid = (started.convMessage as { cid: string }).cid;
    expect(cid).toBeTruthy();

    const direct = { cmd: "direct", directMessage: { cid, msg: "mine?", dt: "resend-1" } };
    const first = await client.ask(direct);
    const second = await client.ask(direct);
    expect(second.ackMessage).toEqual(first.ackMessage);

    const outsider = await LcSocket.connect(server);
    await outsider.open(server, stranger);
    const refusals = [
      await outsider.ask({ cmd: "direct", directMessage: { cid, msg: "let me in", dt: "x" } }),
      await outsider.ask({ cmd: "logs", logsMessage: { cid, l: 10 } }),
      await outsider.ask({ cmd: "conv", op: "add", convMessage: { cid, m: [stranger.objectId] } }),
      await outsider.ask({ cmd: "conv", op: "add", convMessage: { cid, m: [owner.objectId] } }),
    ];
    expect(refusals.map(errorCode)).toEqual([
      ErrorCode.objectNotFound,
      ErrorCode.objectNotFound,
      ErrorCode.objectNotFound,
      ErrorCode.forbidden,
    ]);

    const logs = await client.ask({ cmd: "logs", logsMessage: { cid, l: 10 } });
    expect((logs.logsMessage as { logs: unknown[] }).logs).toHaveLength(1);
  });
});

describe("LeanCloud's wire: conversation commands on others' conversations", () => {
  it("gives a stranger nothing of another's branch through start, $in, count or update, and bounds $in", async () => {
    const owner = await server.createUser({ qq: 81 });
    const visitor = await server.createUser({ qq: 82 });
    const stranger = await server.createUser({ qq: 83 });
    const post = await insertPost(server, { owner: owner.objectId, content: "a lamp" });
    const { members, name, attr } = oliveBranch(post, visitor);
    const [visitorSocket, ownerSocket, strangerSocket] = [
      await LcSocket.connect(server),
      await LcSocket.connect(server),
      await LcSocket.connect(server),
    ];
    await visitorSocket.open(server, visitor);
    await ownerSocket.open(server, owner);
    await strangerSocket.open(server, stranger);
    const start = { m: members, attr: { data: JSON.stringify({ name, attr }) }, unique: true };
    const started = await visitorSocket.ask({ cmd: "conv", op: "start", convMessage: start });
    const cid = (started.convMessage as { cid: string }).cid;
    const update = (socket: LcSocket, changes: Record<string, unknown>) =>
      socket.ask({ cmd: "conv", op: "update", convMessage: { cid, attr: { data: JSON.stringify(changes) } } });
    const queryIds = (ids: unknown[]) =>
      strangerSocket.ask({
        cmd: "conv",
        op: "query",
        convMessage: { where: { data: JSON.stringify({ objectId: { $in: ids } }) } },
      });
    const cases: Array<[string, Promise<LcCommand>, number]> = [
      [
        "a unique start of another's branch",
        strangerSocket.ask({ cmd: "conv", op: "start", convMessage: start }),
        ErrorCode.forbidden,
      ],
      [
        "a count of another's branch",
        strangerSocket.ask({ cmd: "conv", op: "count", convMessage: { cid } }),
        ErrorCode.objectNotFound,
      ],
      [
        "an update of another's branch",
        update(strangerSocket, { "attr.isPosterInfoOpen": true }),
        ErrorCode.objectNotFound,
      ],
      [
        "the visitor unmasking the poster",
        update(visitorSocket, { attr: { ...attr, isPosterInfoOpen: true } }),
        ErrorCode.forbidden,
      ],
      [
        "the poster moving the branch to another post",
        update(ownerSocket, { "attr.postObjectId": "x" }),
        ErrorCode.forbidden,
      ],
      [
        "the poster giving it another visitor",
        update(ownerSocket, { attr: { ...attr, postVisitor: stranger.objectId } }),
        ErrorCode.forbidden,
      ],
      [
        "a non-boolean isPosterInfoOpen",
        update(ownerSocket, { "attr.isPosterInfoOpen": "yes" }),
        ErrorCode.invalidQuery,
      ],
      ["$in with more than 100 ids", queryIds(Array.from({ length: 101 }, (_, i) => `c${i}`)), ErrorCode.invalidQuery],
      ["$in with ids that are not text", queryIds([cid, { $ne: null }]), ErrorCode.invalidQuery],
    ];
    for (const [what, answer, code] of cases) expect([what, errorCode(await answer)]).toEqual([what, code]);
    const hidden = await queryIds([cid, cid]);
    expect(JSON.parse((hidden.convMessage as { results: { data: string } }).results.data)).toEqual([]);
  });
});

describe("LeanCloud's wire: delivery receipts", () => {
  it("sends one rcp for each message asked for, once, and none for a stranger's receipt", async () => {
    const owner = await server.createUser({ qq: 84 });
    const visitor = await server.createUser({ qq: 85 });
    const stranger = await server.createUser({ qq: 86 });
    const post = await insertPost(server, { owner: owner.objectId, content: "a ring" });
    const { members, name, attr } = oliveBranch(post, visitor);
    const [visitorSocket, ownerSocket, strangerSocket] = [
      await LcSocket.connect(server),
      await LcSocket.connect(server),
      await LcSocket.connect(server),
    ];
    await visitorSocket.open(server, visitor);
    await ownerSocket.open(server, owner);
    await strangerSocket.open(server, stranger);
    const started = await visitorSocket.ask({
      cmd: "conv",
      op: "start",
      convMessage: { m: members, attr: { data: JSON.stringify({ name, attr }) } },
    });
    const cid = (started.convMessage as { cid: string }).cid;
    const send = (msg: string, r: boolean) =>
      visitorSocket
        .ask({ cmd: "direct", directMessage: { cid, msg, dt: msg, r } })
        .then((answer) => answer.ackMessage as { uid: string; t: number });
    const asked = await send("asked", true);
    const unasked = await send("unasked", false);
    const ack = { cmd: "ack", ackMessage: { cid, fromts: asked.t, tots: unasked.t } };
    // A stranger's receipt of the branch's messages reaches nobody.
    strangerSocket.socket.send(encodeCommand(ack));
    expect((await strangerSocket.ask({ cmd: "echo" })).cmd).toBe("echo");
    ownerSocket.socket.send(encodeCommand(ack));
    ownerSocket.socket.send(encodeCommand(ack));
    const rcp = await visitorSocket.next((command) => command.cmd === "rcp");
    expect(rcp).toMatchObject({ peerId: visitor.objectId, rcpMessage: { id: asked.uid, cid, from: owner.objectId } });
    expect((await ownerSocket.ask({ cmd: "echo" })).cmd).toBe("echo");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(visitorSocket.received.filter((command) => command.cmd === "rcp")).toHaveLength(1);
  });
});

// Last in this file: the floods spend whole request rates.
describe("LeanCloud's wire: floods", () => {
  it("counts each client of a shared socket against its own account's rate", async () => {
    const [flooder, calm] = [await server.createUser(), await server.createUser()];
    const client = await LcSocket.connect(server);
    await client.open(server, flooder);
    await client.open(server, calm);
    const flood = await Promise.all(Array.from({ length: 320 }, () => queryAs(client, flooder.objectId)));
    expect(flood.filter((answer) => errorCode(answer) === ErrorCode.tooManyRequests).length).toBeGreaterThan(0);
    const calmAnswer = await queryAs(client, calm.objectId);
    expect(calmAnswer).toMatchObject({ cmd: "conv", op: "results" });
  });

  it("counts every command against the same request rate, refused with its wait in the SDK's error form", async () => {
    const client = await LcSocket.connect(server);
    // In rounds below the queue's own bound, so what refuses is the rate.
    const answers: LcCommand[] = [];
    for (let round = 0; round < 4; round += 1) {
      answers.push(...(await Promise.all(Array.from({ length: 100 }, () => client.ask({ cmd: "echo" })))));
    }
    const refused = answers.filter((answer) => answer.cmd === "error");
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer.errorMessage).toMatchObject({
        code: ErrorCode.tooManyRequests,
        detail: expect.stringMatching(/^retryAfterMs=\d+$/),
      });
    }
  });
});
