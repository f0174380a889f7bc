/** What one node tells the others about the users connected to it. */
export type PresenceNote =
  | { node: string; op: "up" | "down"; user: string }
  | { node: string; op: "hello" | "beat" | "bye" }
  | { node: string; op: "snapshot"; users: string[] };

/** Transport of presence notes between nodes (the Redis bus). */
export interface PresenceLink {
  readonly nodeId: string;
  send(note: PresenceNote): void;
  listen(handler: (note: PresenceNote) => void): void;
  /** Told when the link is back after losing Redis: notes sent meanwhile may be gone. */
  onReconnect?(handler: () => void): void;
}

interface RemoteNode {
  users: Map<string, number>;
  seenAt: number;
}

/**
 * Who is online on the other nodes, kept as a mirror in each node so the
 * push decision after a message stays a map look-up. Nodes announce users
 * coming and going, a snapshot to every node that says hello, and a beat
 * every few seconds; a node that falls silent (it crashed) is forgotten,
 * and its users count as away again. After the link loses Redis and finds
 * it again, the snapshots go round once more.
 */
export class ClusterPresence {
  private readonly remote = new Map<string, RemoteNode>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly link: PresenceLink,
    /** The users connected to this node, for snapshots. */
    private readonly localUsers: () => Iterable<string>,
    private readonly beatMs = 5000,
    private readonly clock: () => number = Date.now,
  ) {
    link.listen((note) => this.receive(note));
    link.send({ node: link.nodeId, op: "hello" });
    // After an outage each side tells the other all it has, rather than trusting the notes in between.
    link.onReconnect?.(() => {
      link.send({ node: link.nodeId, op: "snapshot", users: [...this.localUsers()] });
      link.send({ node: link.nodeId, op: "hello" });
    });
    this.timer = setInterval(() => this.tick(), beatMs);
    this.timer.unref();
  }

  /** A user's first socket on this node opened, or the last one closed. */
  changed(user: string, online: boolean): void {
    this.link.send({ node: this.link.nodeId, op: online ? "up" : "down", user });
  }

  isOnlineElsewhere(user: string): boolean {
    for (const node of this.remote.values()) if ((node.users.get(user) ?? 0) > 0) return true;
    return false;
  }

  close(): void {
    clearInterval(this.timer);
    this.link.send({ node: this.link.nodeId, op: "bye" });
    this.remote.clear();
  }

  private tick(): void {
    this.link.send({ node: this.link.nodeId, op: "beat" });
    const silentSince = this.clock() - this.beatMs * 3;
    for (const [id, node] of this.remote) if (node.seenAt < silentSince) this.remote.delete(id);
  }

  private nodeOf(id: string): RemoteNode {
    let node = this.remote.get(id);
    if (!node) {
      node = { users: new Map(), seenAt: this.clock() };
      this.remote.set(id, node);
    }
    node.seenAt = this.clock();
    return node;
  }

  private receive(note: PresenceNote): void {
    if (note.node === this.link.nodeId) return;
    switch (note.op) {
      case "hello":
        this.nodeOf(note.node);
        this.link.send({ node: this.link.nodeId, op: "snapshot", users: [...this.localUsers()] });
        return;
      case "snapshot": {
        const node = this.nodeOf(note.node);
        node.users = new Map(note.users.map((user) => [user, 1]));
        return;
      }
      case "up":
      case "down": {
        const node = this.nodeOf(note.node);
        const count = (node.users.get(note.user) ?? 0) + (note.op === "up" ? 1 : -1);
        if (count > 0) node.users.set(note.user, count);
        else node.users.delete(note.user);
        return;
      }
      case "beat":
        this.nodeOf(note.node);
        return;
      case "bye":
        this.remote.delete(note.node);
    }
  }
}
