import { describe, expect, it } from "vitest";
import { ClusterPresence, type PresenceLink, type PresenceNote } from "./cluster_presence.ts";

/** Nodes joined by one in-memory channel, as Redis pub/sub joins them (a sender does not hear itself). */
function network() {
  const members: Array<{ id: string; handlers: Array<(n: PresenceNote) => void> }> = [];
  const link = (id: string): PresenceLink => {
    const member = { id, handlers: [] as Array<(n: PresenceNote) => void> };
    members.push(member);
    return {
      nodeId: id,
      send: (note) => {
        for (const m of members) if (m.id !== id) for (const h of m.handlers) h(note);
      },
      listen: (handler) => member.handlers.push(handler),
    };
  };
  return { link };
}

describe("who is online on the other nodes", () => {
  it("follows users coming and going, gives a late node a snapshot, and forgets a node that fell silent", () => {
    let now = 0;
    const net = network();
    const localA = new Set<string>(["early"]);
    const a = new ClusterPresence(
      net.link("A"),
      () => localA,
      1000,
      () => now,
    );
    const b = new ClusterPresence(
      net.link("B"),
      () => [],
      1000,
      () => now,
    );

    // B said hello after A had a user: A answered with a snapshot.
    expect(b.isOnlineElsewhere("early")).toBe(true);
    a.changed("u1", true);
    expect(b.isOnlineElsewhere("u1")).toBe(true);
    a.changed("u1", false);
    expect(b.isOnlineElsewhere("u1")).toBe(false);
    expect(a.isOnlineElsewhere("early")).toBe(false);

    // A goes silent (killed): after three beats without word, B stops counting its users.
    a.changed("u2", true);
    now = 3500;
    (b as unknown as { tick(): void }).tick();
    expect(b.isOnlineElsewhere("u2")).toBe(false);
    expect(b.isOnlineElsewhere("early")).toBe(false);
    b.close();
    a.close();
  });

  it("drops a node's users as soon as it says goodbye", () => {
    const net = network();
    const a = new ClusterPresence(net.link("A"), () => [], 1000);
    const b = new ClusterPresence(net.link("B"), () => [], 1000);
    a.changed("u", true);
    expect(b.isOnlineElsewhere("u")).toBe(true);
    a.close();
    expect(b.isOnlineElsewhere("u")).toBe(false);
    b.close();
  });
});
