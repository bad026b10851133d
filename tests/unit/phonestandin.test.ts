import { describe, expect, it } from "vitest";
import {
  parseCpuList,
  standInCores,
  standInRefusal,
  type MachineFacts,
} from "../../scripts/phonestandin.mjs";

describe("parseCpuList", () => {
  // Ranges include both ends, and a trailing newline is ignored. A blank list gives no cores
  // instead of an error.
  it.each([
    ["0-3", [0, 1, 2, 3]],
    ["0-3,8,10-11\n", [0, 1, 2, 3, 8, 10, 11]],
    ["5", [5]],
    ["", []],
    ["\n", []],
  ])("reads %j", (text, cores) => {
    expect(parseCpuList(text)).toEqual(cores);
  });

  it.each(["a-b", "0-3;5", "1--2"])("refuses %j rather than guessing", (text) => {
    expect(() => parseCpuList(text)).toThrow(/not a CPU list/);
  });
});

describe("standInRefusal", () => {
  // Passes every check, so each row below overrides just the facts it is about and any refusal
  // comes from those.
  const able: MachineFacts = {
    root: true,
    cpuset: true,
    cores: [0, 1, 2, 3, 4, 5, 6, 7],
    autogroup: true,
    cpuGroups: true,
  };
  it.each<[string, Partial<MachineFacts>, RegExp | null]>([
    ["a machine that has it all", {}, null],
    ["exactly 4 cores", { cores: [0, 1, 2, 3] }, null],
    ["no autogroups and no cpu groups", { autogroup: false, cpuGroups: false }, null],
    ["not root", { root: false }, /not running as root/],
    ["no writable cpuset", { cpuset: false }, /no writable cgroup v1 cpuset/],
    ["3 cores", { cores: [0, 1, 2] }, /only 3 cores .* needs 4/],
    ["autogroups without cpu groups", { cpuGroups: false }, /groups tasks by session/],
    // the first missing piece is the one told
    ["neither root nor cores", { root: false, cores: [0] }, /not running as root/],
  ])("%s", (_, change, reason) => {
    const refusal = standInRefusal({ ...able, ...change });
    if (reason === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(reason);
  });
});

describe("standInCores", () => {
  it.each([
    [
      [0, 1, 2, 3],
      [0, 1, 2, 3],
    ],
    [Array.from({ length: 15 }, (_, i) => i), [11, 12, 13, 14]],
    [
      [0, 2, 4, 6, 8],
      [2, 4, 6, 8],
    ],
  ])("takes 4 of %j", (allowed, taken) => {
    // The last four entries are taken by position, not by core number: 15 cores give 11 to 14, and
    // the even list drops its first entry, 0.
    expect(standInCores(allowed)).toEqual(taken);
  });
});
