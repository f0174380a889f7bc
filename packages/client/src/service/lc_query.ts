import { encodeQueryParams, type QueryParams, type Where } from "@quillora/protocol";
import { LC } from "./lc.ts";
import { LCException } from "./lc_exception.ts";
import { classPath, encodeValue, LCObject, objectPath } from "./lc_object.ts";

type Op = "$lt" | "$lte" | "$gt" | "$gte" | "$ne" | "$in" | "$exists";

/** A query on one class; conditions on different keys must all hold. */
export class LCQuery<T extends LCObject = LCObject> {
  readonly className: string;
  private readonly _conditions = new Map<string, unknown>();
  private _combined: Where | null = null;
  private _order: string[] = [];
  private _limit: number | null = null;
  private readonly _include = new Set<string>();
  private _keys: string[] | null = null;

  constructor(className: string) {
    if (!className) throw new LCException(LCException.INVALID_ARGUMENT, "a class name is required");
    this.className = className;
  }

  whereEqualTo(key: string, value: unknown): this {
    this._conditions.set(key, encodeValue(value));
    return this;
  }
  whereNotEqualTo(key: string, value: unknown): this {
    return this._op(key, "$ne", encodeValue(value));
  }
  whereLessThan(key: string, value: unknown): this {
    return this._op(key, "$lt", encodeValue(value));
  }
  whereLessThanOrEqualTo(key: string, value: unknown): this {
    return this._op(key, "$lte", encodeValue(value));
  }
  whereGreaterThan(key: string, value: unknown): this {
    return this._op(key, "$gt", encodeValue(value));
  }
  whereGreaterThanOrEqualTo(key: string, value: unknown): this {
    return this._op(key, "$gte", encodeValue(value));
  }
  whereContainedIn(key: string, values: unknown[]): this {
    return this._op(key, "$in", values.map(encodeValue));
  }
  whereExists(key: string): this {
    return this._op(key, "$exists", true);
  }
  /** The field is absent (or null) on the object. */
  whereDoesNotExist(key: string): this {
    return this._op(key, "$exists", false);
  }

  private _op(key: string, op: Op, value: unknown): this {
    const existing = this._conditions.get(key);
    // Several operators on one key combine ("$gte" and "$lt" make a range); an equality is replaced.
    const base = isOperatorMap(existing) ? existing : {};
    this._conditions.set(key, { ...base, [op]: value });
    return this;
  }

  orderByAscending(key: string): this {
    this._order = [key];
    return this;
  }
  orderByDescending(key: string): this {
    this._order = [`-${key}`];
    return this;
  }
  addAscendingOrder(key: string): this {
    this._order.push(key);
    return this;
  }
  addDescendingOrder(key: string): this {
    this._order.push(`-${key}`);
    return this;
  }
  limit(n: number): this {
    if (!Number.isInteger(n) || n < 0)
      throw new LCException(LCException.INVALID_ARGUMENT, "limit must be a whole number");
    this._limit = n;
    return this;
  }
  /** Fetches the object behind a pointer field with the results. */
  include(key: string): this {
    this._include.add(key);
    return this;
  }
  /** Only these fields come back (besides the system fields). */
  select(...keys: string[]): this {
    this._keys = [...(this._keys ?? []), ...keys];
    return this;
  }

  /** All of the queries (same class). */
  static and<T extends LCObject>(queries: LCQuery<T>[]): LCQuery<T> {
    return LCQuery._combine("$and", queries);
  }
  /** Any of the queries (same class). */
  static or<T extends LCObject>(queries: LCQuery<T>[]): LCQuery<T> {
    return LCQuery._combine("$or", queries);
  }
  private static _combine<T extends LCObject>(op: "$and" | "$or", queries: LCQuery<T>[]): LCQuery<T> {
    const first = queries[0];
    if (!first) throw new LCException(LCException.INVALID_ARGUMENT, "no queries to combine");
    if (queries.some((q) => q.className !== first.className)) {
      throw new LCException(LCException.INVALID_ARGUMENT, "combined queries must be on one class");
    }
    const q = new LCQuery<T>(first.className);
    q._combined = { [op]: queries.map((x) => x._where()) };
    return q;
  }

  /** @internal: the `where` map of the conditions. */
  _where(): Where {
    const where: Where = {};
    for (const [k, v] of this._conditions) where[k] = v;
    if (this._combined) {
      // Conditions added to a combined query must hold as well.
      if (Object.keys(where).length === 0) return this._combined;
      return { $and: [this._combined, where] };
    }
    return where;
  }

  private _params(extra: Partial<QueryParams> = {}): string {
    const params: QueryParams = { where: this._where(), ...this._shape() };
    if (this._order.length > 0) params.order = this._order.join(",");
    if (this._limit !== null) params.limit = this._limit;
    return encodeQueryParams({ ...params, ...extra });
  }

  /** How each result comes back: the included pointers and the chosen fields. */
  private _shape(): Pick<QueryParams, "include" | "keys"> {
    const shape: Pick<QueryParams, "include" | "keys"> = {};
    if (this._include.size > 0) shape.include = [...this._include].join(",");
    if (this._keys) shape.keys = this._keys.join(",");
    return shape;
  }

  async find(): Promise<T[]> {
    return this._find();
  }

  /** The first match, or null. */
  async first(): Promise<T | null> {
    return (await this._find({ limit: 1 }))[0] ?? null;
  }

  private async _find(extra: Partial<QueryParams> = {}): Promise<T[]> {
    const answer = await LC.request<{ results?: unknown }>({
      method: "GET",
      path: classPath(this.className),
      query: this._params(extra),
    });
    if (!Array.isArray(answer.results))
      throw new LCException(LCException.INVALID_RESPONSE, "query answer without results");
    return answer.results.map((r) => LCObject._fromServer(this.className, r as Record<string, unknown>) as T);
  }

  /** The object with this id; code 101 when there is none (or it may not be read). */
  async get(objectId: string): Promise<T> {
    const answer = await LC.request<Record<string, unknown>>({
      method: "GET",
      path: objectPath(this.className, objectId),
      query: encodeQueryParams(this._shape()),
    });
    if (typeof answer.objectId !== "string") {
      throw new LCException(LCException.OBJECT_NOT_FOUND, `${this.className} ${objectId} not found`);
    }
    return LCObject._fromServer(this.className, answer) as T;
  }

  async count(): Promise<number> {
    const answer = await LC.request<{ count?: unknown }>({
      method: "GET",
      path: classPath(this.className),
      query: this._params({ count: 1, limit: 0 }),
    });
    if (typeof answer.count !== "number")
      throw new LCException(LCException.INVALID_RESPONSE, "count answer without count");
    return answer.count;
  }
}

function isOperatorMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0 &&
    Object.keys(value).every((k) => k.startsWith("$"))
  );
}
