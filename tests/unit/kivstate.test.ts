import { describe, expect, it } from "vitest";
import { KivState } from "../../src/shell/screenstate.ts";
import { FakeHost } from "../support/fakehost.ts";

class CountingState extends KivState {
  starts = 0;
  value = 0;
  protected override initState(): void {
    this.starts++;
  }
}

describe("KivState", () => {
  it("runs its start once, on the first attach, however often the screen reconnects", () => {
    const host = new FakeHost();
    const state = new CountingState(host);
    expect(host.controllers).toEqual([state]);
    expect(state.starts).toBe(0);
    host.connect().disconnect().connect();
    expect(state.starts).toBe(1);
  });

  it("applies a change always and rebuilds the screen only while attached", () => {
    const host = new FakeHost();
    const state = new CountingState(host);
    state.setBackgroundState(() => (state.value = 1));
    host.connect();
    state.setBackgroundState(() => (state.value = 2));
    host.disconnect();
    state.setBackgroundState(() => (state.value = 3));
    expect(state.value).toBe(3);
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
  });
});
