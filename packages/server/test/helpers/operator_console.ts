import { CLI_ACTOR } from "../../src/operator/audit.ts";
import { grantOperator } from "../../src/operator/operator_role.ts";
import type { Answer } from "./rest.ts";
import type { TestServer, TestUser } from "./test_server.ts";

/** Calls an operator route (`/1.1/operator/<path>`) with the app check headers and, when given, a console token. */
export async function operatorCall(
  server: TestServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<Answer & { text: string; headers: Headers }> {
  const qs = new URLSearchParams(opts.query ?? {}).toString();
  const headers: Record<string, string> = { "X-LC-Id": server.appId, "X-LC-Key": server.appKey, ...opts.headers };
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  if (opts.token !== undefined) headers["X-Quillora-Console"] = opts.token;
  const response = await fetch(`${server.url}/1.1/operator/${path}${qs ? `?${qs}` : ""}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await response.text();
  let body: Answer["body"] = {};
  if (text !== "" && (response.headers.get("content-type") ?? "").includes("json")) body = JSON.parse(text);
  return { status: response.status, body, text, headers: response.headers };
}

export const masterKeyHeader = (server: TestServer) => ({ "X-LC-Key": `${server.ctx.settings.masterKey},master` });

/** A console session opened with the master key. */
export async function masterConsole(server: TestServer): Promise<string> {
  const opened = await operatorCall(server, "POST", "session", { headers: masterKeyHeader(server) });
  if (opened.status !== 200) throw new Error(`master console session: ${opened.text}`);
  return opened.body.consoleToken as string;
}

/** An account made an operator (as the admin CLI does), signed in to the console. */
export async function operatorConsole(server: TestServer, user?: TestUser): Promise<{ user: TestUser; token: string }> {
  const operator = user ?? (await server.createUser());
  await grantOperator(server.ctx, operator.objectId, CLI_ACTOR);
  const opened = await operatorCall(server, "POST", "session", {
    body: { username: operator.username, password: operator.password },
  });
  if (opened.status !== 200) throw new Error(`operator console session: ${opened.text}`);
  return { user: operator, token: opened.body.consoleToken as string };
}

/** The console's calls with one token. */
export function consoleApi(server: TestServer, token: string) {
  return {
    get: (path: string, query?: Record<string, string>) => operatorCall(server, "GET", path, { token, query }),
    post: (path: string, body: unknown = {}) => operatorCall(server, "POST", path, { token, body }),
    put: (path: string, body: unknown) => operatorCall(server, "PUT", path, { token, body }),
    del: (path: string) => operatorCall(server, "DELETE", path, { token }),
  };
}
