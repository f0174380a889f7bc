import { expect, test } from "@playwright/test";
import { addUser, expectHome, expectLoginPage, openApp, passwordLogin } from "../support/app.ts";
import { ENTRY_GZIP_LIMIT_KB, entryChunk } from "../support/entry_chunk.ts";

/** The chunk a script request names: "assets/glz_chat_page-AbC123.js" → "glz_chat_page". */
function chunkName(url: string): string | null {
  return /\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(new URL(url).pathname)?.[1] ?? null;
}

/** What opening the app fetches besides the entry: the home shell and its two views, nothing else by name. */
const HOME_CHUNKS = ["main_home_page", "tessel_home_page", "message_page"];

test.describe("first load", () => {
  test("the entry script stays within its bound", () => {
    const entry = entryChunk();
    expect(entry.gzipBytes / 1024, `${entry.file} gzipped, KB`).toBeLessThanOrEqual(ENTRY_GZIP_LIMIT_KB);
  });

  test("the home's code arrives while the login page stands, other pages' code only when they open", async ({
    page,
  }) => {
    const fetched = new Set<string>();
    page.on("request", (request) => {
      const name = request.resourceType() === "script" ? chunkName(request.url()) : null;
      if (name) fetched.add(name);
    });
    await openApp(page);
    await expectLoginPage(page);
    await expect.poll(() => HOME_CHUNKS.filter((name) => fetched.has(name)).sort()).toEqual([...HOME_CHUNKS].sort());
    const pages = [...fetched].filter((name) => name.endsWith("_page"));
    expect(pages.sort()).toEqual([...HOME_CHUNKS].sort());

    // Signing in asks for no page code beyond the password form's.
    const before = new Set(fetched);
    await passwordLogin(page, addUser({ nickName: "首屏" }));
    await expectHome(page, "首屏");
    expect([...fetched].filter((name) => !before.has(name) && name.endsWith("_page"))).toEqual(["password_login_page"]);
  });
});
