/*
 * Runs a table of conditions through implies against one fixed target, rows whose status is 1 or
 * whose user is u1, and compares each answer with the expected one.
 */
import { describe, expect, it } from "vitest";
import { and, type Condition, eq, or } from "./condition.ts";
import { implies } from "./condition_implies.ts";

const online = eq("status", 1);
const mine = eq("user", "u1");
const readable = or(online, mine);

describe("implies", () => {
  // A list holding only 1 selects the same rows as status = 1, yet false is expected because
  // implies compares shapes, not meanings.
  it.each<[string, Condition, boolean]>([
    ["the online condition itself", { op: "=", value: 1, field: "status" }, true],
    ["online and a type", and(online, eq("typeId", 2)), true],
    ["own posts", mine, true],
    ["every branch online or own", or(and(online, eq("typeId", 1)), mine), true],
    ["one branch open", or(online, eq("typeId", 1)), false],
    ["another status", eq("status", 0), false],
    ["status in a list", { field: "status", op: "in", values: [1] }, false],
    ["no condition", true, false],
    ["nothing matches", false, true],
  ])("%s", (_name, condition, expected) => {
    expect(implies(condition, readable)).toBe(expected);
  });
});
