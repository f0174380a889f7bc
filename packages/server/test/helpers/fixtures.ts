import type { ClassName } from "@quillora/protocol";
import { OPERATOR } from "../../src/access/can_access.ts";
import { createObject, inWriteTransaction } from "../../src/objects/object_repository.ts";
import { date, ptr } from "./rest.ts";
import type { TestServer } from "./test_server.ts";

/** Writes objects as the operator would, bypassing the client rules, and gives back their wire form. */
export async function insertAs(server: TestServer, className: ClassName, bodies: Record<string, unknown>[]) {
  return inWriteTransaction(server.ctx, OPERATOR, async (scope) => {
    const out: Record<string, unknown>[] = [];
    for (const body of bodies) out.push(await createObject(scope, className, body));
    return out;
  });
}

export function postBody(owner: string, at: Date, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: ptr("_User", owner),
    typeId: 1,
    content: "内容",
    contactQQ: -1,
    contactGroup: -1,
    status: 1,
    isAssigned: false,
    refreshAt: date(at),
    ...extra,
  };
}

/** Sets the server's clock; returns a function that moves it on. */
export function pinClock(server: TestServer, start: Date): (ms: number) => Date {
  let now = start.getTime();
  server.ctx.clock = () => new Date(now);
  return (ms: number) => {
    now += ms;
    return new Date(now);
  };
}
