import { describe, expect, it } from "vitest";
import { IdleMemoryTrim, loadMallocTrim } from "../../src/ops/memory_trim.ts";

describe("memory trim when idle", () => {
  // Each step: requests seen since the last tick, then whether that tick trims.
  const cases: Array<[string, Array<[number, boolean]>]> = [
    [
      "a fresh server rests until it has been busy",
      [
        [0, false],
        [0, false],
      ],
    ],
    [
      "busy ticks never trim",
      [
        [5, false],
        [1, false],
        [9, false],
      ],
    ],
    [
      "the quiet after a busy spell trims three ticks, then rests",
      [
        [3, false],
        [0, true],
        [0, true],
        [0, true],
        [0, false],
        [0, false],
      ],
    ],
    [
      "a request in the quiet starts the count again",
      [
        [2, false],
        [0, true],
        [1, false],
        [0, true],
        [0, true],
        [0, true],
        [0, false],
      ],
    ],
  ];
  it.each(cases)("%s", (_name, steps) => {
    let trims = 0;
    const trim = new IdleMemoryTrim(() => {
      trims += 1;
    }, 60_000);
    try {
      steps.forEach(([requests, trimsNow], i) => {
        for (let r = 0; r < requests; r++) trim.noteRequest();
        expect(trim.tick(), `tick ${i}`).toBe(trimsNow);
      });
      expect(trims).toBe(steps.filter(([, t]) => t).length);
    } finally {
      trim.close();
    }
  });

  it("without malloc_trim nothing ticks into it", () => {
    const trim = new IdleMemoryTrim(null, 60_000);
    trim.noteRequest();
    trim.tick();
    expect(trim.tick()).toBe(false);
    trim.close();
  });

  it.runIf(process.platform === "linux")("finds glibc's malloc_trim here and calls it", () => {
    const trim = loadMallocTrim();
    expect(trim).not.toBeNull();
    trim?.();
  });
});
