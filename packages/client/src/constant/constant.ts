import { Platform } from "../platform/platform.ts";
import type { LCIMConversation } from "../service/lc_im_conversation.ts";
import type { LCIMMessage } from "../service/lc_im_message.ts";

/** An unread count was stored or the conversation cache changed: recount the badge. */
export class OnMessageUpdated {}
/** An olive-branch conversation's unread count changed, or a chat sent a message. */
export class OnGlzUnreadEvent {
  constructor(readonly conversation: LCIMConversation) {}
}
/** A message arrived in an olive-branch conversation. */
export class OnGlzMessageEvent {
  constructor(
    readonly conversation: LCIMConversation,
    readonly message: LCIMMessage,
  ) {}
}
/** The persona conversation's unread count changed. */
export class OnSystemMessageEvent {}
/** A post was followed or unfollowed. */
export class OnFollow {}
/** A profile editor saved. */
export class ChangeInfoEvent {}

export type BusEvent =
  OnMessageUpdated | OnGlzUnreadEvent | OnGlzMessageEvent | OnSystemMessageEvent | OnFollow | ChangeInfoEvent;

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
type EventClass<T> = abstract new (...args: any[]) => T;

interface Subscription {
  type: EventClass<unknown>;
  listener: (event: never) => void;
  active: boolean;
}

/**
 * A broadcast channel. An event reaches the listeners subscribed when it is
 * fired, after the firing code has run to its end (a microtask later); a
 * listener cancelled in between is skipped. A throwing listener does not keep
 * the event from the others.
 */
export class EventBus {
  private readonly _subs = new Set<Subscription>();
  private readonly _onError: (err: unknown) => void;

  constructor(onError: (err: unknown) => void = () => {}) {
    this._onError = onError;
  }

  /** Listens to events of one class; returns the cancel. */
  on<T extends object>(type: EventClass<T>, listener: (event: T) => void): () => void {
    const sub: Subscription = { type, listener: listener as (event: never) => void, active: true };
    this._subs.add(sub);
    return () => {
      sub.active = false;
      this._subs.delete(sub);
    };
  }

  fire(event: object): void {
    const targets = [...this._subs].filter((s) => event instanceof s.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const sub of targets) {
        if (!sub.active) continue;
        try {
          (sub.listener as (event: object) => void)(event);
        } catch (err) {
          this._onError(err);
        }
      }
    });
  }

  get listenerCount(): number {
    return this._subs.size;
  }
}

let bus: EventBus | null = null;

// biome-ignore lint/complexity/noStaticOnlyClass: hubs and helpers are one static class by convention
export class Constant {
  /** The app's one event bus, made on first use. */
  static get eventBus(): EventBus {
    if (!bus) {
      bus = new EventBus((err) => Platform.log.log("event listener failed:", err));
    }
    return bus;
  }
}
