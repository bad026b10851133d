import { describe, expect, it } from "vitest";
import { AppGlobal } from "../../src/services/appglobal.ts";
import { EventImageUpdate, KivEvents } from "../../src/shell/events.ts";

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

class OtherEvent {}
class LaterImageUpdate extends EventImageUpdate {}

describe("KivEvents", () => {
  it("delivers after fire returns, in firing order", async () => {
    const bus = new KivEvents();
    const seen: string[] = [];
    bus.on(EventImageUpdate).listen((e) => seen.push(e.imagekey));
    bus.fire(new EventImageUpdate("k1"));
    bus.fire(new EventImageUpdate(""));
    seen.push("after fire");
    await tick();
    expect(seen).toEqual(["after fire", "k1", ""]);
  });

  it("drops an event for a listener that subscribes after it was fired", async () => {
    const bus = new KivEvents();
    const early: string[] = [];
    const late: string[] = [];
    bus.on(EventImageUpdate).listen((e) => early.push(e.imagekey));
    bus.fire(new EventImageUpdate("before"));
    bus.on(EventImageUpdate).listen((e) => late.push(e.imagekey));
    bus.fire(new EventImageUpdate("after"));
    await tick();
    expect(early).toEqual(["before", "after"]);
    expect(late).toEqual(["after"]);
  });

  it("gives a listener of a kind only that kind and its subclasses; an open kind gets all", async () => {
    const bus = new KivEvents();
    const typed: object[] = [];
    const all: object[] = [];
    bus.on(EventImageUpdate).listen((e) => typed.push(e));
    bus.on().listen((e) => all.push(e));
    const events = [new OtherEvent(), new EventImageUpdate("a"), new LaterImageUpdate("b")];
    for (const e of events) bus.fire(e);
    await tick();
    expect(typed).toEqual([events[1], events[2]]);
    expect(all).toEqual(events);
  });

  it("delivers nothing more once cancelled, not even an event already fired", async () => {
    const bus = new KivEvents();
    const seen: string[] = [];
    const subscription = bus.on(EventImageUpdate).listen((e) => seen.push(e.imagekey));
    bus.fire(new EventImageUpdate("queued"));
    subscription.cancel();
    bus.fire(new EventImageUpdate("later"));
    await tick();
    expect(seen).toEqual([]);
  });
});

describe("AppGlobal.appevent", () => {
  it("is one bus for the whole run", () => {
    expect(AppGlobal.appevent).toBe(AppGlobal.appevent);
    expect(AppGlobal.appevent).toBeInstanceOf(KivEvents);
  });
});
