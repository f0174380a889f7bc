import type { PostModel } from "../model/post_model.ts";

/** What the cache holds, by kind of resource; each is keyed by an objectId. */
export interface Resources {
  /** Whether the signed-in user follows a post, keyed by the post's objectId. */
  FollowPost: { followed: boolean; post: PostModel };
}

export type ResourceKind = keyof Resources;
type Watcher<K extends ResourceKind> = (objectId: string, value: Resources[K]) => void;

/**
 * The last known state of each resource a page changed, keyed by kind and
 * objectId. A page that changes one puts it here; the lists that show it
 * watch its kind and patch their rows instead of loading them again.
 */
export class ResourceCache {
  /** The one of this process. */
  static readonly current = new ResourceCache();

  private readonly _values = new Map<string, unknown>();
  private readonly _watchers = new Map<ResourceKind, Set<Watcher<ResourceKind>>>();

  get<K extends ResourceKind>(kind: K, objectId: string): Resources[K] | undefined {
    return this._values.get(`${kind}/${objectId}`) as Resources[K] | undefined;
  }

  /** Stores the resource and tells the watchers of its kind at once, in the order they came. */
  put<K extends ResourceKind>(kind: K, objectId: string, value: Resources[K]): void {
    this._values.set(`${kind}/${objectId}`, value);
    for (const watcher of [...(this._watchers.get(kind) ?? [])]) (watcher as Watcher<K>)(objectId, value);
  }

  /** Calls the listener with every later change of that kind; returns its cancel. */
  watch<K extends ResourceKind>(kind: K, listener: Watcher<K>): () => void {
    let set = this._watchers.get(kind);
    if (!set) {
      set = new Set();
      this._watchers.set(kind, set);
    }
    const entry = listener as Watcher<ResourceKind>;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Forgets every value (a new sign-in); the watchers stay with their pages. */
  clear(): void {
    this._values.clear();
  }
}
