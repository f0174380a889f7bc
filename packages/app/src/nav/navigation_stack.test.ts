import { describe, expect, it } from "vitest";
import { NavigationStack } from "./navigation_stack.ts";
import { StackNavigation } from "./stack_navigation.ts";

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

  describe("a page prepared out of sight", () => {
    it("is drawn but not on the stack, and revealed as built: same entry, the only page, the old ones leaving", () => {
      const stack = new NavigationStack<string>();
      stack.push("login", "none");
      const home = stack.prepare("home");
      expect(names(stack)).toEqual(["login"]);
      expect(stack.top?.page).toBe("login");
      expect(stack.depth).toBe(1);
      expect(stack.rendered.map((e) => [e.page, e.prepared])).toEqual([
        ["login", false],
        ["home", true],
      ]);
      // The back action and a pop still act on the stack below it.
      expect(stack.back()).toBe(false);
      expect(stack.revealPrepared("fade")).toBe(true);
      expect(stack.rendered.map((e) => [e.page, e.key === home, e.leaving, e.prepared, e.transition])).toEqual([
        ["login", false, true, false, "none"],
        ["home", true, false, false, "fade"],
      ]);
      expect(names(stack)).toEqual(["home"]);
    });

    it.each([
      { why: "a page made the only one otherwise", act: (s: NavigationStack<string>) => s.makeOnly("other") },
      { why: "a second page prepared", act: (s: NavigationStack<string>) => s.prepare("other") },
      { why: "dropping it", act: (s: NavigationStack<string>) => s.dropPrepared() },
    ])("is dropped by $why", ({ act }) => {
      const stack = new NavigationStack<string>();
      stack.push("login", "none");
      stack.prepare("home");
      act(stack);
      expect(stack.rendered.map((e) => e.page)).not.toContain("home");
    });

    it("is what setRoot shows for the same page; another page, or one with props, is built afresh", () => {
      const built: string[] = [];
      const stack = new NavigationStack<string>();
      const nav = new StackNavigation(stack, (route) => {
        built.push(route.page);
        return `${route.page}#${built.length}`;
      });
      stack.push("login", "none");
      nav.prepareRoot({ page: "MainHomePage" });
      nav.setRoot({ page: "MainHomePage", transition: "fade" });
      expect(names(stack)).toEqual(["MainHomePage#1"]);
      expect(built).toEqual(["MainHomePage"]);

      nav.prepareRoot({ page: "MainHomePage" });
      nav.setRoot({ page: "LoginPage" });
      expect(names(stack)).toEqual(["LoginPage#3"]);
      expect(stack.rendered.some((e) => e.prepared)).toBe(false);

      nav.prepareRoot({ page: "PostDetailPage", props: { id: 1 } });
      expect(stack.rendered.some((e) => e.prepared)).toBe(false);
      nav.setRoot({ page: "MainHomePage" });
      expect(names(stack)).toEqual(["MainHomePage#4"]);
    });
  });
});
