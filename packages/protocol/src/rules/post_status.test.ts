import { describe, expect, it } from "vitest";
import { mayMove, ownerMoveTo, type PostMove, PostStatus, reviewerMoveTo, statusAfter } from "./post_status.ts";

const { waiting, online, toModify, returned, deleted, deletedBySystem, inReview } = PostStatus;
const EVERY = [waiting, online, toModify, returned, deleted, deletedBySystem, inReview, null] as const;

describe("the post status table", () => {
  // Each move with the statuses it starts from, for a mover who holds the post and one who does not.
  const table: { move: PostMove; held: readonly (number | null)[]; notHeld: readonly (number | null)[] }[] = [
    { move: "resubmit", held: [online, returned], notHeld: [online, returned] },
    { move: "delete", held: [online, toModify, returned, inReview], notHeld: [online, toModify, returned, inReview] },
    { move: "polish", held: [online], notHeld: [online] },
    { move: "edit", held: [inReview], notHeld: [] },
    {
      move: "take",
      held: [waiting, online, toModify, returned, deletedBySystem, inReview, null],
      notHeld: [waiting, online, toModify, returned, deletedBySystem, inReview, null],
    },
    { move: "decide", held: [inReview], notHeld: [] },
    { move: "giveBack", held: EVERY, notHeld: [] },
  ];
  for (const { move, held, notHeld } of table) {
    it(`${move} starts only from its statuses`, () => {
      for (const status of EVERY) {
        expect(mayMove(move, status, true), `${move} from ${status}, held`).toBe(held.includes(status));
        expect(mayMove(move, status, false), `${move} from ${status}, not held`).toBe(notHeld.includes(status));
      }
    });
  }

  it("reads the owner's move from the status a change sets", () => {
    const cases: [number | null | undefined, boolean, string | null][] = [
      [waiting, false, "resubmit"],
      [waiting, true, "resubmit"],
      [deleted, true, "delete"],
      [undefined, true, "polish"],
      [undefined, false, null],
      [online, false, null],
      [inReview, false, null],
      [deletedBySystem, false, null],
      [null, true, null],
      [7, false, null],
    ];
    for (const [to, refresh, move] of cases) expect(ownerMoveTo(to, refresh), `to ${to}`).toBe(move);
  });

  it("reads the reviewer's move from the status a change sets", () => {
    const cases: [number | null | undefined, string | null][] = [
      [undefined, "edit"],
      [inReview, "take"],
      [online, "decide"],
      [returned, "decide"],
      [deletedBySystem, "decide"],
      [waiting, "giveBack"],
      [toModify, null],
      [deleted, null],
      [null, null],
      [-1, null],
    ];
    for (const [to, move] of cases) expect(reviewerMoveTo(to), `to ${to}`).toBe(move);
  });

  it("gives the status after a move", () => {
    const cases: [PostMove, number | null, number | undefined, number | null][] = [
      ["resubmit", returned, waiting, waiting],
      ["delete", inReview, deleted, deleted],
      ["polish", online, undefined, online],
      ["take", deletedBySystem, inReview, inReview],
      ["decide", inReview, returned, returned],
      ["giveBack", inReview, waiting, waiting],
      // A hold left on a post of another status (older data): only the hold goes.
      ["giveBack", online, waiting, online],
      ["edit", inReview, undefined, inReview],
    ];
    for (const [move, from, to, after] of cases)
      expect(statusAfter(move, from, to), `${move} from ${from}`).toBe(after);
  });
});
