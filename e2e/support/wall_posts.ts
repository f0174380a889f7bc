import { randomBytes } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";

/**
 * Online posts of one user, one a minute back from `newest`, written straight
 * into a running service's store (numbers from 900,000 on, clear of the
 * service's own). For lists longer than any demo.
 */
export function writeOnlinePosts(
  dataDir: string,
  username: string,
  count: number,
  newest = Date.now() - 60_000,
  firstNumber = 900_000,
): void {
  const db = new Database(path.join(dataDir, "quillora.db"));
  db.pragma("busy_timeout = 5000");
  try {
    const owner = db.prepare("SELECT objectId FROM users WHERE username = ?").get(username) as { objectId: string };
    const insert = db.prepare(
      `INSERT INTO posts (objectId, createdAt, updatedAt, postId, user, typeId, content, contactQQ, contactGroup, status, refreshAt, isAssigned)
       VALUES (?, ?, ?, ?, ?, ?, ?, -1, -1, 1, ?, 0)`,
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const content = `第${i + 1}条测试订单\n${"这是一段用来撑开卡片高度的正文。".repeat(1 + (i % 4))}`;
        const refreshAt = new Date(newest - i * 60_000).toISOString();
        insert.run(
          randomBytes(12).toString("hex"),
          now,
          now,
          firstNumber + i,
          owner.objectId,
          (i % 8) + 1,
          content,
          refreshAt,
        );
      }
    })();
  } finally {
    db.close();
  }
}
