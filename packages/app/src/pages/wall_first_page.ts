import { PostListDao, type PostListModel } from "@quillora/client";

/** How long a first page asked for ahead stays good for the wall that opens next. */
export const EARLY_PAGE_FRESH_MS = 10_000;

interface EarlyPage {
  type: number;
  askedAt: number;
  page: Promise<PostListModel>;
  arrived: PostListModel | null;
}

let early: EarlyPage | null = null;

/**
 * Asks for the wall's first page now: a login knows the user a second or more
 * before it opens the home, and the wall that opens then takes this page
 * instead of asking and waiting itself. A failed ask is forgotten, so the
 * wall asks on its own.
 */
export function askWallFirstPage(type = 0): void {
  const entry: EarlyPage = { type, askedAt: Date.now(), page: PostListDao.fetchList(type), arrived: null };
  entry.page.then(
    (page) => {
      entry.arrived = page;
    },
    () => {
      if (early === entry) early = null;
    },
  );
  early = entry;
}

/** The page asked for ahead, once, when it is of `type` and fresh; any other is dropped. */
function take(type: number, arrivedOnly: boolean): EarlyPage | null {
  const entry = early;
  if (!entry || (arrivedOnly && !entry.arrived)) return null;
  early = null;
  if (entry.type !== type || Date.now() - entry.askedAt > EARLY_PAGE_FRESH_MS) return null;
  return entry;
}

/** The early page when it is already in hand, so the wall can draw it at its first render. */
export function takeArrivedWallPage(type: number): PostListModel | null {
  return take(type, true)?.arrived ?? null;
}

/** The early page still on its way; should it fail, the wall's own request follows. */
export function takeAskedWallPage(type: number): Promise<PostListModel> | null {
  const entry = take(type, false);
  return entry ? entry.page.catch(() => PostListDao.fetchList(type)) : null;
}
