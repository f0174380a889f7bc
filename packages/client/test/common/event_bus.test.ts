import { describe, expect, it } from "vitest";
import { ChangeInfoEvent, Constant, EventBus, OnFollow, OnMessageUpdated } from "../../src/constant/constant.ts";

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe("EventBus", () => {
  it("delivers after the firing code has returned, by event class", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(OnMessageUpdated, () => seen.push("updated"));
    bus.on(OnFollow, () => seen.push("follow"));
    bus.fire(new OnMessageUpdated());
    seen.push("after fire");
    await tick();
    expect(seen).toEqual(["after fire", "updated"]);
  });

  it("reaches the listeners present when fired, not later ones nor cancelled ones", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const cancelA = bus.on(ChangeInfoEvent, () => seen.push("a"));
    bus.on(ChangeInfoEvent, () => seen.push("b"));
    bus.fire(new ChangeInfoEvent());
    bus.on(ChangeInfoEvent, () => seen.push("late"));
    cancelA();
    await tick();
    expect(seen).toEqual(["b"]);
    bus.fire(new ChangeInfoEvent());
    await tick();
    expect(seen).toEqual(["b", "b", "late"]);
    expect(bus.listenerCount).toBe(2);
  });

  it("keeps delivering to the others when one listener throws", async () => {
    const errors: unknown[] = [];
    const bus = new EventBus((e) => errors.push(e));
    let reached = false;
    bus.on(OnFollow, () => {
      throw new Error("page gone");
    });
    bus.on(OnFollow, () => {
      reached = true;
    });
    bus.fire(new OnFollow());
    await tick();
    expect(reached).toBe(true);
    expect(errors).toHaveLength(1);
  });

  it("is one bus for the process", () => {
    expect(Constant.eventBus).toBe(Constant.eventBus);
  });
});
