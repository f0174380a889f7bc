import {
  dateValue,
  type ErrorBody,
  ErrorCode,
  isDateValue,
  isObjectValue,
  isPointerValue,
  pointer,
} from "@quillora/protocol";
import { LC } from "./lc.ts";
import { LCException } from "./lc_exception.ts";
import type { LCQuery } from "./lc_query.ts";

/** What a field may be set to. */
export type LCValue = string | number | boolean | Date | LCObject | null | LCValue[] | { [key: string]: LCValue };

const RESERVED = new Set(["objectId", "createdAt", "updatedAt", "className", "__type"]);

type Factory = (className: string) => LCObject;
const factories = new Map<string, Factory>();

/** The REST path of a class. */
export function classPath(className: string): string {
  return `classes/${encodeURIComponent(className)}`;
}

/** The REST path of one stored object of a class. */
export function objectPath(className: string, objectId: string): string {
  return `${classPath(className)}/${encodeURIComponent(objectId)}`;
}

/** Turns a client value into its wire form. */
export function encodeValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return dateValue(value);
  if (value instanceof LCObject) {
    if (!value.objectId) {
      throw new LCException(LCException.INVALID_ARGUMENT, `an unsaved ${value.className} cannot be used as a pointer`);
    }
    return pointer(value.className, value.objectId);
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
    return out;
  }
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new LCException(LCException.INVALID_ARGUMENT, "numbers must be finite");
  }
  return value;
}

/** Turns a wire value into its client form: dates as `Date`, pointers and included objects as `LCObject`. */
export function decodeValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value !== "object") return value;
  if (isDateValue(value)) return new Date(value.iso);
  if (isPointerValue(value)) return LCObject.createWithoutData(value.className, value.objectId);
  if (isObjectValue(value)) return LCObject._fromServer(value.className, value);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = decodeValue(v);
  return out;
}

function readTime(value: unknown): Date | null {
  if (isDateValue(value)) return new Date(value.iso);
  if (typeof value === "string" && value !== "") {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** One object of a data class. Fields set since the last save are the only ones a save writes. */
export class LCObject {
  readonly className: string;
  objectId: string | null = null;
  createdAt: Date | null = null;
  updatedAt: Date | null = null;
  /** Values known to be stored, decoded. */
  protected _data = new Map<string, unknown>();
  /** Values set since the last save, decoded. */
  protected _pending = new Map<string, unknown>();

  constructor(className: string) {
    if (!className) throw new LCException(LCException.INVALID_ARGUMENT, "a class name is required");
    this.className = className;
  }

  /** @internal: lets a subclass (e.g. `LCUser`) stand for its class when objects are decoded. */
  static _registerSubclass(className: string, factory: Factory): void {
    factories.set(className, factory);
  }

  /** @internal */
  static _create(className: string): LCObject {
    const factory = factories.get(className);
    return factory ? factory(className) : new LCObject(className);
  }

  /** A reference by class and `objectId`; nothing is fetched. */
  static createWithoutData(className: string, objectId: string): LCObject {
    const obj = LCObject._create(className);
    obj.objectId = objectId;
    return obj;
  }

  /** @internal: builds an object from an answer of the service. */
  static _fromServer(className: string, json: Record<string, unknown>): LCObject {
    const obj = LCObject._create(className);
    obj._merge(json);
    return obj;
  }

  /** @internal: folds an answer of the service into this object. */
  _merge(json: Record<string, unknown>): void {
    for (const [key, raw] of Object.entries(json)) {
      if (key === "__type" || key === "className") continue;
      if (key === "objectId") {
        if (typeof raw === "string") this.objectId = raw;
      } else if (key === "createdAt") {
        this.createdAt = readTime(raw);
      } else if (key === "updatedAt") {
        this.updatedAt = readTime(raw);
      } else {
        this._data.set(key, decodeValue(raw));
      }
    }
  }

  /** The field's value; null when absent. Dates come back as `Date`, pointers as `LCObject`. */
  get(key: string): unknown {
    if (key === "objectId") return this.objectId;
    if (key === "createdAt") return this.createdAt;
    if (key === "updatedAt") return this.updatedAt;
    if (this._pending.has(key)) return this._pending.get(key) ?? null;
    return this._data.get(key) ?? null;
  }

  set(key: string, value: LCValue): void {
    if (RESERVED.has(key)) throw new LCException(LCException.INVALID_ARGUMENT, `"${key}" is set by the service`);
    encodeValue(value); // refuse what cannot be sent now, not at save time
    this._pending.set(key, value);
  }

  /** Whether anything was set since the last save. */
  get isDirty(): boolean {
    return this._pending.size > 0 || this.objectId === null;
  }

  /** @internal */
  _pendingBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    for (const [k, v] of this._pending) body[k] = encodeValue(v);
    return body;
  }

  /**
   * @internal: after a refused write, what it carried is dropped, so a value the
   * service would not take is not sent again with the next save of this object
   * (the session's user is saved by many operations). Values set anew while the
   * write was under way stay.
   */
  _discard(sent: Map<string, unknown>): void {
    for (const [k, v] of sent) if (this._pending.get(k) === v) this._pending.delete(k);
  }

  /** @internal: after a successful write, what was pending is now stored. */
  _commit(answer: Record<string, unknown>, sent: Map<string, unknown>): void {
    for (const [k, v] of sent) {
      this._data.set(k, v);
      if (this._pending.get(k) === v) this._pending.delete(k);
    }
    this._merge(answer);
  }

  /** @internal: one write as a request of a batch or a single call. */
  _saveRequest(where?: unknown): {
    method: "POST" | "PUT";
    path: string;
    body: Record<string, unknown>;
    query?: string;
  } {
    const body = this._pendingBody();
    if (this.objectId === null) {
      if (where !== undefined) {
        throw new LCException(LCException.INVALID_ARGUMENT, "a conditional save needs a stored object");
      }
      return { method: "POST", path: classPath(this.className), body };
    }
    const path = objectPath(this.className, this.objectId);
    return where === undefined
      ? { method: "PUT", path, body }
      : { method: "PUT", path, body, query: new URLSearchParams({ where: JSON.stringify(where) }).toString() };
  }

  /**
   * Creates the object or writes the fields set on it. With `query`, the update
   * happens only when the stored object matches its conditions (else code 305).
   */
  async save(options?: { query?: LCQuery }): Promise<this> {
    const sent = new Map(this._pending);
    const req = this._saveRequest(options?.query ? options.query._where() : undefined);
    let answer: Record<string, unknown>;
    try {
      answer = await LC.request<Record<string, unknown>>(req);
    } catch (err) {
      this._discard(sent);
      throw err;
    }
    this._commit(answer, sent);
    await this._afterSave();
    return this;
  }

  /** @internal: hook for subclasses that keep a copy of themselves (the current user). */
  protected async _afterSave(): Promise<void> {}

  /** Writes all objects in one request. Fails with the first error after keeping what succeeded. */
  static async saveAll(objects: LCObject[]): Promise<void> {
    if (objects.length === 0) return;
    const sent = objects.map((o) => new Map(o._pending));
    const requests = objects.map((o) => {
      const r = o._saveRequest();
      return { method: r.method, path: `/1.1/${r.path}`, body: r.body };
    });
    const discardAll = () => {
      objects.forEach((o, i) => {
        o._discard(sent[i] as Map<string, unknown>);
      });
    };
    let answers: unknown[];
    try {
      answers = await LC.request<unknown[]>({ method: "POST", path: "batch", body: { requests } });
    } catch (err) {
      discardAll();
      throw err;
    }
    if (!Array.isArray(answers) || answers.length !== objects.length) {
      discardAll();
      throw new LCException(LCException.INVALID_RESPONSE, "batch answer does not match its requests");
    }
    let firstError: LCException | null = null;
    for (let i = 0; i < objects.length; i++) {
      const a = answers[i] as { success?: Record<string, unknown>; error?: ErrorBody };
      const obj = objects[i] as LCObject;
      if (a?.success) {
        obj._commit(a.success, sent[i] as Map<string, unknown>);
        await obj._afterSave();
      } else {
        obj._discard(sent[i] as Map<string, unknown>);
        // The item that failed tells why; the others only say they were not applied because of it.
        if (
          firstError &&
          (firstError.code !== ErrorCode.batchNotApplied || a?.error?.code === ErrorCode.batchNotApplied)
        )
          continue;
        firstError = a?.error
          ? LCException.fromBody(a.error)
          : new LCException(LCException.INVALID_RESPONSE, "batch answer without result");
      }
    }
    if (firstError) throw firstError;
  }

  async delete(): Promise<void> {
    if (!this.objectId) throw new LCException(LCException.INVALID_ARGUMENT, "an unsaved object cannot be deleted");
    await LC.request({ method: "DELETE", path: objectPath(this.className, this.objectId) });
  }

  /** The wire form of the object, as the service would send it. */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { __type: "Object", className: this.className };
    if (this.objectId) out.objectId = this.objectId;
    if (this.createdAt) out.createdAt = this.createdAt.toISOString();
    if (this.updatedAt) out.updatedAt = this.updatedAt.toISOString();
    for (const [k, v] of this._data) out[k] = encodeForJson(v);
    for (const [k, v] of this._pending) out[k] = encodeForJson(v);
    return out;
  }
}

/** Like `encodeValue`, but an unsaved or included object is written whole. */
function encodeForJson(value: unknown): unknown {
  if (value instanceof LCObject) return value.toJSON();
  if (value instanceof Date) return dateValue(value);
  if (Array.isArray(value)) return value.map(encodeForJson);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeForJson(v);
    return out;
  }
  return value;
}
