import { randomBytes } from "node:crypto";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { dialog, top } from "./app.ts";

let seeded = 0;
/** An online post of the owner, written as the review desk leaves it. */
export function seedPost(
  dataDir: string,
  ownerObjectId: string,
  content: string,
): { objectId: string; postId: number } {
  const db = new Database(path.join(dataDir, "quillora.db"));
  try {
    db.pragma("busy_timeout = 5000");
    seeded += 1;
    const objectId = randomBytes(12).toString("hex");
    const postId = 600_000 + Math.floor(Math.random() * 10_000) * 10 + seeded;
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO posts (objectId, createdAt, updatedAt, postId, user, typeId, content, status, refreshAt, isAssigned, modifyCount)
       VALUES (?, ?, ?, ?, ?, 1, ?, 1, ?, 0, 0)`,
    ).run(objectId, now, now, postId, ownerObjectId, content, now);
    return { objectId, postId };
  } finally {
    db.close();
  }
}

export function objectIdOf(dataDir: string, username: string): string {
  const db = new Database(path.join(dataDir, "quillora.db"), { readonly: true });
  try {
    return (db.prepare("SELECT objectId FROM users WHERE username = ?").get(username) as { objectId: string }).objectId;
  } finally {
    db.close();
  }
}

/**
 * Opens the chat for a post the way a visitor does: the post found by its number in the
 * search (its card comes first), its detail page, "橄榄枝" and "我要勾搭". Starts on the home.
 */
export async function openChatFromPost(page: Page, post: { postId: number }): Promise<void> {
  await top(page).getByRole("button", { name: "搜索" }).click();
  const box = top(page).getByPlaceholder("输入要搜索的单号或关键词");
  await box.fill(String(post.postId));
  await box.press("Enter");
  const first = top(page).locator(".q-post-card").first();
  await expect(first.locator(".q-post-card-no")).toHaveText(`No.${post.postId}`);
  await first.click();
  const detail = top(page);
  await expect(detail.locator(".q-post-detail-no")).toHaveText(`No. ${post.postId}`);
  await detail.getByRole("button", { name: "橄榄枝" }).click();
  await expect(dialog(page).getByText("确定投递橄榄枝吗?")).toBeVisible();
  await dialog(page).getByRole("button", { name: "我要勾搭" }).click();
  await expect(top(page).getByPlaceholder("此处输入留言...")).toBeVisible();
}

/** Sends a text from the chat on top. */
export async function send(page: Page, text: string): Promise<void> {
  const input = top(page).getByPlaceholder("此处输入留言...");
  await input.fill(text);
  await top(page).getByRole("button", { name: "发送" }).click();
  await expect(input).toHaveValue("");
}
