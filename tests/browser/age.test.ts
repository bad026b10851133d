import { describe, expect, it } from "vitest";
import {
  DAY_MS,
  PageSetupState,
  localDateString,
  wheelValueToDate,
} from "../../src/pages/setup.ts";

const now = new Date(2026, 5, 15, 13, 45, 10);
const daysAgo = (days: number) => new Date(now.getTime() - days * DAY_MS);

describe("the age rule", () => {
  it.each([
    ["2192 days (6.0014 years)", daysAgo(2192), 6, true],
    ["2191 days (5.9986 years)", daysAgo(2191), 5, false],
    [
      "2191 days and 23 hours: whole days only",
      new Date(now.getTime() - 2192 * DAY_MS + 3_600_000),
      5,
      false,
    ],
    ["the latest date, 366 days", daysAgo(366), 1, false],
    ["365 days", daysAgo(365), 0, false],
    ["1 January 1960", new Date(1960, 0, 1), 66, true],
  ])("%s gives age %i", (_, dob, age, admitted) => {
    expect(PageSetupState.age(now, dob)).toBe(age);
    expect(PageSetupState.admits(PageSetupState.age(now, dob))).toBe(admitted);
  });

  it("opens six years and a day ago, at age 6", () => {
    const state = new PageSetupState({ addController() {}, requestUpdate() {} } as never, now);
    expect(state.dob.getTime()).toBe(daysAgo(2192).getTime());
    expect(PageSetupState.age(now, state.dob)).toBe(6);
  });

  it("offers dates up to 366 days ago, moving with the day the screen is built on", () => {
    expect(PageSetupState.latest(now).getTime()).toBe(daysAgo(366).getTime());
    const tomorrow = new Date(now.getTime() + DAY_MS);
    expect(PageSetupState.latest(tomorrow).getTime() - PageSetupState.latest(now).getTime()).toBe(
      DAY_MS,
    );
  });
});

describe("wheel dates", () => {
  it.each([
    ["1990-03-14", new Date(1990, 2, 14)],
    ["2020-12-19T13:45:00", new Date(2020, 11, 19)],
    ["not a date", null],
  ])("reads %s as local midnight of that day", (value, expected) => {
    expect(wheelValueToDate(value)).toEqual(expected);
  });

  it("writes a local date with its leading zeros", () => {
    expect(localDateString(new Date(1960, 0, 1, 23, 59))).toBe("1960-01-01");
  });
});
