/*
 * Checks how environment text becomes settings: malformed values stop the start with a message
 * that says what is wrong, and the push switch accepts several spellings. The environment is
 * passed as a plain object, so process.env is left alone.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "../src/settings.ts";

describe("settings from the environment", () => {
  it.each([
    [{ PORT: "http" }, "PORT must be a whole number"],
    [{ QUILLORA_WS_PING_MS: "10" }, "QUILLORA_WS_PING_MS must be a whole number from 50"],
    [{ QUILLORA_DEMO: "maybe" }, "QUILLORA_DEMO must be 1 or 0"],
    [{ QUILLORA_PUSH_ALLOW_HTTP: "maybe" }, "QUILLORA_PUSH_ALLOW_HTTP must be 1 or 0"],
    [{ QUILLORA_VAPID_PUBLIC_KEY: "abc" }, "are set together or not at all"],
  ])("refuses %j at start with a clear error", (env, message) => {
    // toThrow with a string looks for a substring, so part of the message is enough.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    [{}, false],
    [{ QUILLORA_PUSH_ALLOW_HTTP: " " }, false],
    [{ QUILLORA_PUSH_ALLOW_HTTP: "off" }, false],
    [{ QUILLORA_PUSH_ALLOW_HTTP: "1" }, true],
    [{ QUILLORA_PUSH_ALLOW_HTTP: "Yes" }, true],
  ])("reads the local push services switch from %j", (env, allowed) => {
    // A blank value counts as unset and gives false, not an error.
    expect(loadSettings(env).realtime.push.allowInsecureEndpoints).toBe(allowed);
  });
});
