import { describe, expect, it } from "vitest";
import { keptLeanCloudHash, leanCloudHash, verifyLeanCloudPassword } from "./leancloud_password.ts";

const SALT = "h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2";
const STORED = "tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==";

describe("LeanCloud password hashes", () => {
  it("computes LeanCloud's documented test vector", () => {
    expect(leanCloudHash(SALT, "password")).toBe(STORED);
  });

  it.each([
    ["the right password", "password", true],
    ["a wrong password", "Password", false],
    ["an empty password", "", false],
  ])("checks %s against the kept hash", (_name, password, ok) => {
    expect(verifyLeanCloudPassword(password, keptLeanCloudHash(SALT, STORED))).toBe(ok);
  });

  it("refuses a kept hash whose salt was changed", () => {
    expect(verifyLeanCloudPassword("password", keptLeanCloudHash(`${SALT}x`, STORED))).toBe(false);
  });
});
