import { describe, expect, it } from "vitest";
import { type Delivery, type FrameTemplate, frameText } from "../../src/realtime/fanout_bus.ts";
import { idBefore, pack, unpack } from "../../src/realtime/redis_bus.ts";

describe("the envelope of deliveries between nodes", () => {
  const wallFrame = `{"ev":"message","conversation":{"m":[${'"member",'.repeat(499)}"member"]}}`;
  const countFrame = '{"ev":"unread","conversation":{}}';
  const deliveries: Delivery[] = [
    ...Array.from({ length: 500 }, (_, i) => ({ userObjectId: `u${i}`, frame: wallFrame })),
    { userObjectId: "u0", frame: wallFrame, exceptPeer: "peer-1" },
    ...Array.from({ length: 499 }, (_, i) => ({ userObjectId: `u${i + 1}`, frame: countFrame })),
  ];

  it("carries each distinct frame once and gives back every delivery in order", () => {
    const envelope = pack("node-a", deliveries);
    expect(envelope.frames).toEqual([wallFrame, countFrame]);
    const spelledOut = JSON.stringify({ node: "node-a", deliveries }).length;
    expect(JSON.stringify(envelope).length).toBeLessThan(spelledOut / 50);
    expect(unpack(JSON.parse(JSON.stringify(envelope)))).toEqual(deliveries);
  });

  it("carries a template once for members whose flag and count all differ, and fills each member's frame", () => {
    const message: FrameTemplate = { parts: [wallFrame.slice(0, -2), ',"n":', "}}"] };
    const templated: Delivery[] = [
      ...Array.from({ length: 500 }, (_, i) => ({
        userObjectId: `u${i}`,
        template: message,
        fill: [String(i % 2 === 0), String(i)],
      })),
      { userObjectId: "u0", template: message, fill: ["true", "0"], exceptPeer: "peer-1" },
      { userObjectId: "u1", frame: countFrame },
    ];
    const envelope = JSON.parse(JSON.stringify(pack("node-a", templated)));
    // Each member's frame spelled out would be 500 times the template.
    expect(JSON.stringify(envelope).length).toBeLessThan((500 * wallFrame.length) / 100);
    const back = unpack(envelope) as Delivery[];
    expect(back.map(frameText)).toEqual(templated.map(frameText));
    expect(back.map((d) => [d.userObjectId, d.exceptPeer])).toEqual(
      templated.map((d) => [d.userObjectId, d.exceptPeer]),
    );
    expect(frameText(back[3] as Delivery)).toBe(`${wallFrame.slice(0, -2)}false,"n":3}}`);
    // One template object for all of them, so the receiving node encodes its parts once.
    expect(new Set(back.flatMap((d) => ("template" in d ? [d.template] : []))).size).toBe(1);
  });

  it("carries the count a frame or a template tells, so the receiving node can order it", () => {
    const unread: FrameTemplate = { parts: ["a", "b"], count: { cid: "c1", version: 40 } };
    const counted: Delivery[] = [
      { userObjectId: "u1", frame: countFrame, count: { cid: "c2", version: 7 } },
      { userObjectId: "u2", frame: wallFrame },
      { userObjectId: "u3", template: unread, fill: ["1"] },
      { userObjectId: "u4", template: { parts: ["m", "n"] }, fill: ["2"] },
    ];
    expect(unpack(JSON.parse(JSON.stringify(pack("node-a", counted))))).toEqual(counted);
  });

  it.each([
    [
      "the earlier form, a list of deliveries",
      { node: "old", deliveries: deliveries.slice(0, 2) },
      deliveries.slice(0, 2),
    ],
    [
      "an index past the frames",
      {
        node: "n",
        frames: ["f"],
        to: [
          ["u1", 0],
          ["u2", 3],
        ],
      },
      [{ userObjectId: "u1", frame: "f" }],
    ],
    [
      "items that are not deliveries",
      { node: "n", frames: ["f"], to: [null, 7, ["u1", 0], ["u2", 0, 5]] },
      [{ userObjectId: "u1", frame: "f" }],
    ],
    [
      "template items that are not deliveries",
      {
        node: "n",
        frames: ["f"],
        templates: [["a", "b"], "not parts", [1, 2]],
        to: [
          ["u1", 1, null, ["x"]],
          ["u2", 0, null, ["x"]],
          ["u3", 2, null, ["x"]],
          ["u4", 3, null, ["x"]],
          ["u5", 1, 9, ["x"]],
          ["u6", 1, null, [7]],
          ["u7", 9, null, ["x"]],
        ],
      },
      [{ userObjectId: "u1", template: { parts: ["a", "b"] }, fill: ["x"] }],
    ],
    [
      "counts that are not counts",
      {
        node: "n",
        frames: ["f", "g"],
        to: [
          ["u1", 0],
          ["u2", 1],
        ],
        counts: [[0, "c", "7"], "x", [1, 5, 3], [9, "c", 1], [1, "c", 2]],
      },
      [
        { userObjectId: "u1", frame: "f" },
        { userObjectId: "u2", frame: "g", count: { cid: "c", version: 2 } },
      ],
    ],
    ["no frames at all", { node: "n", to: [["u1", 0]] }, null],
    ["not an object", "text", null],
  ])("reads %s", (_, envelope, expected) => {
    expect(unpack(envelope)).toEqual(expected);
  });
});

describe("stream ids", () => {
  it.each([
    ["1-0", "2-0", true],
    ["2-0", "1-9", false],
    ["5-3", "5-10", true],
    ["5-10", "5-3", false],
    ["7-1", "7-1", false],
    ["1798816591166-0", "1798816591165-99", false],
  ])("%s comes before %s: %s", (a, b, before) => {
    expect(idBefore(a, b)).toBe(before);
  });
});
