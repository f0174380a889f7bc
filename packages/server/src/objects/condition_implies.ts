import type { Condition } from "./condition.ts";

function same(a: Condition, b: Condition): boolean {
  if (typeof a !== "object" || typeof b !== "object") return a === b;
  if ("field" in a && "field" in b) {
    if (a.field !== b.field || a.op !== b.op) return false;
    if (a.op === "in" && b.op === "in") return JSON.stringify(a.values) === JSON.stringify(b.values);
    if (a.op === "exists" && b.op === "exists") return a.exists === b.exists;
    return "value" in a && "value" in b && a.value === b.value;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether every row that meets `condition` surely meets `target`, judged on
 * the shape of the two alone (a conjunct of the one is the other, or one of
 * its branches). False means "not shown", never "proved otherwise".
 */
export function implies(condition: Condition, target: Condition): boolean {
  if (target === true || condition === false) return true;
  if (same(condition, target)) return true;
  if (typeof target === "object" && "or" in target && target.or.some((branch) => implies(condition, branch))) {
    return true;
  }
  if (typeof target === "object" && "and" in target && target.and.every((part) => implies(condition, part))) {
    return true;
  }
  if (typeof condition !== "object") return false;
  if ("and" in condition) return condition.and.some((part) => implies(part, target));
  if ("or" in condition) return condition.or.every((branch) => implies(branch, target));
  return false;
}
