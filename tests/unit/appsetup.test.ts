import { mkdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSetupData, SetupState } from "../../src/model/appsetup.ts";
import { appSetup, resetAppSetupForTests } from "../../src/model/stores/appsetup.store.ts";
import type { NodeDocuments } from "../support/nodedocuments.ts";
import { installNodeDocuments } from "../support/nodedocuments.ts";

let docs: NodeDocuments;
const thisYear = new Date().getFullYear();

beforeEach(async () => {
  docs = await installNodeDocuments();
  resetAppSetupForTests();
});

afterEach(() => vi.restoreAllMocks());

async function writeSetup(text: string) {
  await mkdir(docs.real("/appdata"), { recursive: true });
  await writeFile(docs.real("/appdata/setup.cache"), text);
}

describe("AppSetup.loadData", () => {
  it.each([
    ["no file", null, false, 1, 1, thisYear, SetupState.needsetup],
    ["ageset alone", '{"ageset":true}', true, 1, 1, thisYear, SetupState.setuready],
    [
      "a full record, not accepted",
      '{"ageset":false,"birthday":5,"birthmonth":6,"birthyear":2001}',
      false,
      5,
      6,
      2001,
      SetupState.needsetup,
    ],
    [
      "nulls and other keys",
      '{"ageset":true,"birthday":null,"x":"y"}',
      true,
      1,
      1,
      thisYear,
      SetupState.setuready,
    ],
    ["text that is not JSON", "{", false, 1, 1, thisYear, SetupState.needsetup],
  ])("%s", async (_name, text, ageset, day, month, year, state) => {
    if (text !== null) await writeSetup(text);
    const setup = appSetup;
    await setup.loadData();
    expect(setup.data?.toMap()).toEqual({
      ageset,
      birthday: day,
      birthmonth: month,
      birthyear: year,
    });
    expect(setup.state()).toBe(state);
  });

  it.each([
    ["a JSON list", "[true]"],
    ["a text ageset", '{"ageset":"true"}'],
    ["a fractional day", '{"ageset":true,"birthday":1.5}'],
  ])("treats %s as no record and leaves the file alone", async (_name, text) => {
    await writeSetup(text);
    const setup = appSetup;
    await setup.loadData();
    expect(setup.state()).toBe(SetupState.needsetup);
    expect(await readFile(docs.real("/appdata/setup.cache"), "utf8")).toBe(text);
  });

  it("reads the file once for loads that overlap", async () => {
    await writeSetup('{"ageset":true}');
    const read = vi.spyOn(docs, "readFile");
    const setup = appSetup;
    await Promise.all([setup.loadData(), setup.loadData()]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(setup.state()).toBe(SetupState.setuready);
  });

  it("tries again after a load that failed", async () => {
    await writeSetup('{"ageset":true}');
    vi.spyOn(AppSetupData, "fromJson").mockImplementationOnce(() => {
      throw new Error("out of memory");
    });
    const setup = appSetup;
    await expect(setup.loadData()).rejects.toThrow("out of memory");
    expect(setup.data).toBeNull();
    await setup.loadData();
    expect(setup.state()).toBe(SetupState.setuready);
  });

  it("keeps a date of birth accepted while the file was being read", async () => {
    await writeSetup('{"ageset":false}');
    const setup = appSetup;
    const loading = setup.loadData();
    const accepting = setup.setDob(new Date(1990, 2, 14));
    await Promise.all([loading, accepting]);
    expect(setup.data?.toMap()).toEqual({
      ageset: true,
      birthday: 14,
      birthmonth: 3,
      birthyear: 1990,
    });
  });

  it("reads nothing once loaded", async () => {
    const setup = appSetup;
    await setup.loadData();
    await writeSetup('{"ageset":true}');
    await setup.loadData();
    expect(setup.state()).toBe(SetupState.needsetup);
  });
});

describe("AppSetup.setDob", () => {
  it("stores the local date and holds it before the write completes", async () => {
    const setup = appSetup;
    const pending = setup.setDob(new Date(2000, 11, 31, 23, 59));
    expect(setup.state()).toBe(SetupState.setuready);
    expect(await pending).toBe(true);
    expect(await readFile(docs.real("/appdata/setup.cache"), "utf8")).toBe(
      '{"ageset":true,"birthday":31,"birthmonth":12,"birthyear":2000}',
    );
    resetAppSetupForTests();
    const next = appSetup;
    await next.loadData();
    expect(next.state()).toBe(SetupState.setuready);
  });

  it("replaces a wrong-shaped file when the user accepts again", async () => {
    await writeSetup("[1]");
    const setup = appSetup;
    await setup.loadData();
    await setup.setDob(new Date(1990, 2, 14));
    expect(JSON.parse(await readFile(docs.real("/appdata/setup.cache"), "utf8"))).toEqual({
      ageset: true,
      birthday: 14,
      birthmonth: 3,
      birthyear: 1990,
    });
  });

  it("reports a failed write and keeps the gate passed for this run only", async () => {
    docs.writeFile = () => Promise.reject(new Error("full"));
    const setup = appSetup;
    expect(await setup.setDob(new Date(1990, 0, 1))).toBe(false);
    expect(setup.state()).toBe(SetupState.setuready);
    resetAppSetupForTests();
    const next = appSetup;
    await next.loadData();
    expect(next.state()).toBe(SetupState.needsetup);
  });
});

describe("AppSetupData", () => {
  it("a new record is not accepted", () => {
    expect(new AppSetupData().ageset).toBe(false);
  });
});
