/*
 * Checks the hand-over of a spare bitmap kept for a picture: it can be taken once, and copies
 * nobody takes are closed.
 */
import { describe, expect, it } from "vitest";
import { dropCopy, offerCopy, takeCopy } from "../../src/platform/sparecopies.ts";

const bitmap = () => createImageBitmap(new ImageData(3, 2));

describe("spare copies", () => {
  it("gives the copy offered once, then none", async () => {
    const picture = await bitmap();
    const copy = await bitmap();
    offerCopy(picture, Promise.resolve(copy));
    expect(await takeCopy(picture)).toBe(copy);
    expect(await takeCopy(picture)).toBeNull();
  });

  it("gives none for a copy that could not be made, and nothing is left unhandled", async () => {
    const picture = await bitmap();
    // The test attaches no handler to this promise; if `offerCopy` attached none either, Vitest
    // would report an unhandled rejection.
    offerCopy(picture, Promise.reject(new DOMException("no", "InvalidStateError")));
    expect(await takeCopy(picture)).toBeNull();
  });

  it("closes a copy let go with its picture, and one offered in its place", async () => {
    const picture = await bitmap();
    const first = await bitmap();
    const second = await bitmap();
    offerCopy(picture, Promise.resolve(first));
    offerCopy(picture, Promise.resolve(second));
    dropCopy(picture);
    // Closing has to wait for the offered promises. A timer runs after pending promise callbacks,
    // so both have had their turn here.
    await new Promise((r) => setTimeout(r, 0));
    // a closed bitmap has no pixels left
    expect([first.width, second.width]).toEqual([0, 0]);
    expect(await takeCopy(picture)).toBeNull();
  });
});
