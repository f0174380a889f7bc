import { describe, expect, it } from "vitest";
import { utcTimestampToIso } from "../src/db/connect.ts";

describe("PostgreSQL timestamps read as ISO text", () => {
  it.each([
    ["2025-12-31 23:54:44.64+00", "2025-12-31T23:54:44.640Z"],
    ["2025-12-31 23:54:44+00", "2025-12-31T23:54:44.000Z"],
    ["2026-01-01 00:00:00.000001+00", "2026-01-01T00:00:00.000Z"],
    // Cut, as a Date keeps whole milliseconds; a float product would give .293 here.
    ["2017-11-05 04:00:00.294999+00", "2017-11-05T04:00:00.294Z"],
    ["0999-01-08 04:05:06.5+00", "0999-01-08T04:05:06.500Z"],
  ])("%s → %s", (text, iso) => {
    expect(utcTimestampToIso(text)).toBe(iso);
  });

  it.each([
    "2025-12-31 23:54:44.64+08",
    "2025-12-31 23:54:44.64+05:30",
    "0044-03-15 12:00:00+00 BC",
    "12025-01-01 00:00:00+00",
    "infinity",
    "2025-12-31T23:54:44.640Z",
  ])("leaves %s to the general parser", (text) => {
    expect(utcTimestampToIso(text)).toBeNull();
  });
});
