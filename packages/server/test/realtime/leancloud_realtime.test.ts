import { ErrorCode } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { revokeSession } from "../../src/accounts/sessions.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { insertPost, oliveBranch } from "./fixtures.ts";
import { LcSocket } from "./lc_socket.ts";

// LeanCloud's realtime SDKs, unmodified, pointed at this service.
let server: TestServer;
let api: ReturnType<typeof rest>;

beforeAll(async () => {
  server = await startTestServer();
  api = rest(server);
});
afterAll(async () => {
  LcSocket.closeAll();
  await server?.close();
});

/** The subprotocol the server agreed to, or the HTTP status that refused the upgrade. */
function upgrade(protocols: string[]): Promise<{ protocol: string } | { status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws`, protocols);
    socket.once("open", () => {
      resolve({ protocol: socket.protocol });
      socket.close();
    });
    socket.once("unexpected-response", (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.once("error", reject);
  });
}

describe("before the socket", () => {
  it("answers the router with this service's WebSocket address", async () => {
    const response = await fetch(`${server.url}/v1/route?appId=${server.appId}&secure=true&_t=1`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    const address = `${server.url.replace(/^http/, "ws")}/ws`;
    expect(body).toMatchObject({ server: address, secondary: address });
    expect(body.ttl).toBeGreaterThan(0);
  });

  it("signs a data session for the socket, and refuses a bad token or a missing app key", async () => {
    const user = await server.createUser();
    const signed = await api.post("rtm/sign", { session_token: user.sessionToken });
    expect(signed.status).toBe(200);
    expect(signed.body).toMatchObject({ client_id: user.objectId });
    expect(typeof signed.body.signature).toBe("string");
    expect(typeof signed.body.nonce).toBe("string");
    expect(typeof signed.body.timestamp).toBe("number");
    // The signature seals the session: it does not show the token.
    expect(signed.body.signature).not.toContain(user.sessionToken);

    for (const session_token of ["r:madeup0000000000000000000", 42, undefined]) {
      const refused = await api.post("rtm/sign", { session_token });
      expect(refused.body.code).toBe(ErrorCode.invalidSession);
    }
    const noKey = await api.call("POST", "rtm/sign", {
      body: { session_token: user.sessionToken },
      headers: { "X-LC-Key": "wrong" },
    });
    expect(noKey.status).toBe(401);
  });

  it.each([
    [[], ""],
    [["quillora.json.1"], "quillora.json.1"],
    [["lc.protobuf2.3"], "lc.protobuf2.3"],
    [["lc.proto2base64.3"], "lc.proto2base64.3"],
    [["lc.json.1", "lc.proto2base64.3"], "lc.proto2base64.3"],
  ])("negotiates the subprotocol offered as %j", async (offered, agreed) => {
    expect(await upgrade(offered)).toEqual({ protocol: agreed });
  });

  it("refuses at the upgrade a client that offers only subprotocols it does not speak", async () => {
    expect(await upgrade(["lc.json.1"])).toEqual({ status: 400 });
    expect(await upgrade(["mqtt", "chat"])).toEqual({ status: 400 });
  });
});

describe("the notices a reopening client asks for", () => {
  it("answers an empty page to its own st while its data session holds, and refuses any other", async () => {
    const [user, other] = [await server.createUser(), await server.createUser()];
    const client = await LcSocket.connect(server);
    const opened = await client.open(server, user);
    const st = (opened.sessionMessage as { st: string }).st;
    const ask = (clientId: string, token?: string) =>
      fetch(`${server.url}/1.1/rtm/notifications?client_id=${clientId}&start_ts=1&notification_type=permanent`, {
        headers: { ...server.headers(), ...(token === undefined ? {} : { "X-LC-IM-Session-Token": token }) },
      }).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
      }));
    expect(await ask(user.objectId, st)).toEqual({ status: 200, body: { notifications: [], hasMore: false } });
    const cases: Array<[string, string, string | undefined, number]> = [
      ["no st", user.objectId, undefined, 4112],
      ["another's client id", other.objectId, st, 4112],
      ["a made-up st", user.objectId, "AAAA".repeat(20), 4112],
    ];
    for (const [what, clientId, token, code] of cases) {
      expect([what, (await ask(clientId, token)).body.code]).toEqual([what, code]);
    }
    await revokeSession(server.ctx, user.sessionToken);
    expect((await ask(user.objectId, st)).body.code).toBe(ErrorCode.invalidSession);
  });

  it("lists the members of a conversation only to its members", async () => {
    const owner = await server.createUser({ qq: 66 });
    const visitor = await server.createUser({ qq: 67 });
    const stranger = await server.createUser({ qq: 68 });
    const post = await insertPost(server, { owner: owner.objectId, content: "a map" });
    const { members, name, attr } = oliveBranch(post, visitor);
    const client = await LcSocket.connect(server);
    const stOf = async (user: typeof owner) => ((await client.open(server, user)).sessionMessage as { st: string }).st;
    const [visitorSt, strangerSt] = [await stOf(visitor), await stOf(stranger)];
    const started = await client.ask({
      cmd: "conv",
      op: "start",
      peerId: visitor.objectId,
      convMessage: { m: members, attr: { data: JSON.stringify({ name, attr }) } },
    });
    const cid = (started.convMessage as { cid: string }).cid;
    const ask = (user: typeof owner, st: string, where: string) =>
      fetch(
        `${server.url}/1.1/classes/_ConversationMemberInfo?client_id=${user.objectId}&where=${encodeURIComponent(where)}`,
        {
          headers: { ...server.headers(), "X-LC-IM-Session-Token": st },
        },
      ).then((response) => response.json() as Promise<Record<string, unknown>>);
    const listed = await ask(visitor, visitorSt, JSON.stringify({ cid }));
    expect((listed.results as Array<{ clientId: string }>).map((row) => row.clientId).sort()).toEqual(
      [owner.objectId, visitor.objectId].sort(),
    );
    expect((await ask(stranger, strangerSt, JSON.stringify({ cid }))).code).toBe(ErrorCode.objectNotFound);
    expect((await ask(visitor, visitorSt, "{not json")).code).toBe(ErrorCode.invalidJson);
    expect((await ask(visitor, strangerSt, JSON.stringify({ cid }))).code).toBe(4112);
  });
});

describe("several clients on one socket", () => {
  it("names each event's client in peerId, unread counts at its open too", async () => {
    const owner = await server.createUser({ qq: 91 });
    const visitor = await server.createUser({ qq: 92 });
    const post = await insertPost(server, { owner: owner.objectId, content: "a compass" });
    const { members, name, attr } = oliveBranch(post, visitor);
    const socket = await LcSocket.connect(server);
    await socket.open(server, visitor);
    const started = await socket.ask({
      cmd: "conv",
      op: "start",
      convMessage: { m: members, attr: { data: JSON.stringify({ name, attr }) } },
    });
    const cid = (started.convMessage as { cid: string }).cid;
    // Sent before the owner's client opens on the same socket: counted unread for it.
    await socket.ask({ cmd: "direct", directMessage: { cid, msg: "before", dt: "before" } });
    await socket.open(server, owner);
    const unread = await socket.next((command) => command.cmd === "unread");
    expect(unread).toMatchObject({ peerId: owner.objectId, unreadMessage: { convs: [{ cid, unread: 1 }] } });
    await socket.ask({ cmd: "direct", peerId: visitor.objectId, directMessage: { cid, msg: "after", dt: "after" } });
    const direct = await socket.next((command) => command.cmd === "direct");
    expect(direct).toMatchObject({ peerId: owner.objectId, directMessage: { fromPeerId: visitor.objectId } });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The sender's own client is not handed its message back.
    expect(socket.received.filter((command) => command.cmd === "direct")).toHaveLength(1);
  });
});

describe("will messages", () => {
  it("sends the latest will of a client whose socket drops, once, and none after a session close", async () => {
    const owner = await server.createUser({ qq: 63 });
    const visitor = await server.createUser({ qq: 64 });
    const stranger = await server.createUser({ qq: 65 });
    const post = await insertPost(server, { owner: owner.objectId, content: "a kettle" });
    const { members, name, attr } = oliveBranch(post, visitor);
    const ownerSocket = await LcSocket.connect(server);
    await ownerSocket.open(server, owner);
    const connect = async (user: typeof visitor) => {
      const client = await LcSocket.connect(server);
      await client.open(server, user);
      return client;
    };
    let visitorSocket = await connect(visitor);
    const started = await visitorSocket.ask({
      cmd: "conv",
      op: "start",
      convMessage: { m: members, attr: { data: JSON.stringify({ name, attr }) } },
    });
    const cid = (started.convMessage as { cid: string }).cid;
    const will = (client: LcSocket, msg: string) =>
      client.ask({ cmd: "direct", directMessage: { cid, msg, dt: msg, will: true } });
    const wills = () =>
      ownerSocket.received
        .filter((command) => command.cmd === "direct")
        .map((command) => JSON.parse((command.directMessage as { msg: string }).msg)._lctext);

    expect((await will(visitorSocket, "w1")).ackMessage).toMatchObject({ t: expect.any(Number) });
    await will(visitorSocket, "w2");
    visitorSocket.socket.terminate();
    await expect.poll(wills).toEqual(["w2"]);

    // A client that closes its session leaves no will behind.
    visitorSocket = await connect(visitor);
    await will(visitorSocket, "w3");
    await visitorSocket.ask({ cmd: "session", op: "close" });
    visitorSocket.socket.terminate();
    // One not allowed to send there cannot leave a will there either.
    const strangerSocket = await connect(stranger);
    expect((await will(strangerSocket, "w4")).errorMessage).toMatchObject({ code: ErrorCode.objectNotFound });
    strangerSocket.socket.terminate();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(wills()).toEqual(["w2"]);
    const logs = await ownerSocket.ask({ cmd: "logs", logsMessage: { cid, l: 10 } });
    expect((logs.logsMessage as { logs: unknown[] }).logs).toHaveLength(1);
  });
});

describe("logs", () => {
  it("pages from t towards older or newer messages, up to tt, each end in or out as asked", async () => {
    const owner = await server.createUser({ qq: 61 });
    const visitor = await server.createUser({ qq: 62 });
    const post = await insertPost(server, { owner: owner.objectId, content: "a scarf" });
    const { members, name, attr } = oliveBranch(post, visitor);
    const client = await LcSocket.connect(server);
    await client.open(server, visitor);
    const started = await client.ask({
      cmd: "conv",
      op: "start",
      convMessage: { m: members, attr: { data: JSON.stringify({ name, attr }) } },
    });
    const cid = (started.convMessage as { cid: string }).cid;
    const t: number[] = [];
    for (const word of ["m0", "m1", "m2", "m3", "m4", "m5"]) {
      const answer = await client.ask({ cmd: "direct", directMessage: { cid, msg: word, dt: word } });
      t.push((answer.ackMessage as { t: number }).t);
    }
    const at = (i: number) => t[i] as number;
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ["the latest", { l: 2 }, ["m4", "m5"]],
      ["older than t", { t: at(3), l: 2 }, ["m1", "m2"]],
      ["older from t, t included", { t: at(3), tIncluded: true, l: 2 }, ["m2", "m3"]],
      ["older than t, down to tt", { t: at(4), tt: at(1), l: 10 }, ["m2", "m3"]],
      ["older than t, down to tt included", { t: at(4), tt: at(1), ttIncluded: true, l: 10 }, ["m1", "m2", "m3"]],
      ["newer than t", { t: at(1), direction: "NEW", l: 2 }, ["m2", "m3"]],
      [
        "newer than t, up to tt included",
        { t: at(1), tt: at(3), ttIncluded: true, direction: "NEW", l: 10 },
        ["m2", "m3"],
      ],
      [
        "newer from t included, up to tt",
        { t: at(1), tIncluded: true, tt: at(3), direction: "NEW", l: 10 },
        ["m1", "m2"],
      ],
    ];
    for (const [what, page, expected] of cases) {
      const answer = await client.ask({ cmd: "logs", logsMessage: { cid, ...page } });
      const logs = (answer.logsMessage as { logs: Array<{ data: string }> }).logs;
      expect([what, logs.map((log) => JSON.parse(log.data)._lctext)]).toEqual([what, expected]);
    }
  });
});

describe("lc.proto2base64.3", () => {
  it("carries the same commands as base64 text, events too", async () => {
    const owner = await server.createUser({ qq: 71 });
    const visitor = await server.createUser({ qq: 72 });
    const post = await insertPost(server, { owner: owner.objectId, content: "a glove" });
    const { members, name, attr } = oliveBranch(post, visitor);
    const [visitorSocket, ownerSocket] = [
      await LcSocket.connect(server, "lc.proto2base64.3"),
      await LcSocket.connect(server, "lc.proto2base64.3"),
    ];
    expect(await visitorSocket.open(server, visitor)).toMatchObject({ op: "opened", peerId: visitor.objectId });
    await ownerSocket.open(server, owner);
    const started = await visitorSocket.ask({
      cmd: "conv",
      op: "start",
      convMessage: { m: members, attr: { data: JSON.stringify({ name, attr }) } },
    });
    const cid = (started.convMessage as { cid: string }).cid;
    const msg = JSON.stringify({ _lctype: -1, _lctext: "yours?", _lcattrs: { displayName: "V" } });
    const ack = await visitorSocket.ask({ cmd: "direct", directMessage: { cid, msg, dt: "b64-1" } });
    const direct = await ownerSocket.next((command) => command.cmd === "direct");
    expect(direct).toMatchObject({
      peerId: owner.objectId,
      directMessage: { cid, fromPeerId: visitor.objectId, id: (ack.ackMessage as { uid: string }).uid },
    });
    expect(JSON.parse((direct.directMessage as { msg: string }).msg)).toEqual(JSON.parse(msg));
    const unread = await ownerSocket.next((command) => command.cmd === "unread");
    expect(unread.unreadMessage).toMatchObject({ convs: [{ cid, unread: 1 }] });
  });
});
