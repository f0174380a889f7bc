import { describe, expect, it } from "vitest";
import { NavigationStack } from "./navigation_stack.ts";

function names(stack: NavigationStack<string>): string[] {
  return stack.pages.map((e) => e.page);
}

describe("NavigationStack", () => {
  it.each([
    { ops: [["push", "b"]], expected: ["a", "b"] },
    {
      ops: [
        ["push", "b"],
        ["replace", "c"],
      ],
      expected: ["a", "c"],
    },
    {
      ops: [
        ["push", "b"],
        ["push", "c"],
        ["makeOnly", "home"],
      ],
      expected: ["home"],
    },
    { ops: [["push", "b"], ["pop"]], expected: ["a"] },
    { ops: [["pop"]], expected: ["a"] },
    { ops: [["replace", "login"]], expected: ["login"] },
  ] as const)("$ops gives $expected", ({ ops, expected }) => {
    const stack = new NavigationStack<string>();
    stack.push("a", "none");
    for (const [op, page] of ops) {
      if (op === "pop") stack.pop();
      else stack[op](page as string);
    }
    expect(names(stack)).toEqual(expected);
  });

  it("keeps leaving pages drawn until they settle", () => {
    const stack = new NavigationStack<string>();
    stack.push("a", "none");
    const b = stack.push("b");
    stack.pop();
    expect(stack.rendered.map((e) => [e.page, e.leaving])).toEqual([
      ["a", false],
      ["b", true],
    ]);
    stack.settle(b);
    expect(stack.rendered.map((e) => e.page)).toEqual(["a"]);
  });

  it("lets the top page claim the back action", () => {
    const stack = new NavigationStack<string>();
    stack.push("a", "none");
    const b = stack.push("b");
    let claims = 1;
    stack.setBackHandler(b, () => claims-- > 0);
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(["a", "b"]);
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(["a"]);
    expect(stack.back()).toBe(false);
  });

  it("removes a page below the top without disturbing the top", () => {
    const stack = new NavigationStack<string>();
    stack.push("a", "none");
    const b = stack.push("b");
    stack.push("c");
    expect(stack.remove(b)).toBe(true);
    expect(names(stack)).toEqual(["a", "c"]);
  });

  it("tells subscribers about every change", () => {
    const stack = new NavigationStack<string>();
    let calls = 0;
    const off = stack.subscribe(() => calls++);
    stack.push("a");
    stack.push("b");
    stack.pop();
    off();
    stack.push("c");
    expect(calls).toBe(3);
  });
});
