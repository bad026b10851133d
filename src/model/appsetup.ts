import { KivCache, KivCacheType } from "../util/kivcache.ts";
import { isJsonMap } from "../util/json.ts";

/** Where start-up stands with the age gate. */
export enum SetupState {
  loading = "loading",
  needsetup = "needsetup",
  setuready = "setuready",
}

/** Thrown when the stored setup record has the wrong shape. */
export class SetupFormatError extends TypeError {}

function field<T>(
  map: Record<string, unknown>,
  key: string,
  kind: "boolean" | "integer",
  fallback: T,
): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  const ok = kind === "boolean" ? typeof v === "boolean" : Number.isSafeInteger(v);
  if (!ok) throw new SetupFormatError(`"${key}" is not a ${kind}`);
  return v as T;
}

/** The setup record: the age gate was passed, and the date of birth given. */
export class AppSetupData {
  ageset = false;
  /** Day of the month, 1 to 31. */
  birthday = 1;
  /** Month, 1 to 12. */
  birthmonth = 1;
  /** The full year number. */
  birthyear = new Date().getFullYear();

  /** Reads the stored record; missing keys take their defaults, values of another kind throw. */
  static fromJson(map: Record<string, unknown>): AppSetupData {
    const d = new AppSetupData();
    d.ageset = field(map, "ageset", "boolean", false);
    d.birthday = field(map, "birthday", "integer", 1);
    d.birthmonth = field(map, "birthmonth", "integer", 1);
    d.birthyear = field(map, "birthyear", "integer", new Date().getFullYear());
    return d;
  }

  toMap(): { ageset: boolean; birthday: number; birthmonth: number; birthyear: number } {
    return {
      ageset: this.ageset,
      birthday: this.birthday,
      birthmonth: this.birthmonth,
      birthyear: this.birthyear,
    };
  }
}

function store(): KivCache {
  return new KivCache("appdata", KivCacheType.document);
}

/** The app's one holder of the setup record; `new AppSetup()` always gives the same object. */
export class AppSetup {
  private static _instance: AppSetup | null = null;

  /** The setup record; null until `loadData` or `setDob` sets it. */
  data: AppSetupData | null = null;
  // The load while it runs, so that overlapping callers read the record once.
  private _loading: Promise<void> | null = null;

  constructor() {
    if (AppSetup._instance !== null) return AppSetup._instance;
    AppSetup._instance = this;
  }

  /** Tests only: forget the shared instance. */
  static resetForTests(): void {
    AppSetup._instance = null;
  }

  /**
   * Reads the stored record once; calls made while it runs share it, and a load that failed is
   * tried again next time. A record of the wrong shape counts as none (the gate is shown again)
   * and its file is left alone until the user accepts again.
   */
  loadData(): Promise<void> {
    if (this._loading !== null) return this._loading;
    if (this.data !== null) return Promise.resolve();
    const loading = this._load().finally(() => {
      if (this._loading === loading) this._loading = null;
    });
    this._loading = loading;
    return loading;
  }

  private async _load(): Promise<void> {
    const value = (await store().getData("setup")) ?? {};
    // A date of birth accepted while the file was read is newer than what the file holds.
    if (this.data !== null) return;
    try {
      if (!isJsonMap(value)) throw new SetupFormatError("the setup record is not a map");
      this.data = AppSetupData.fromJson(value);
    } catch (e) {
      if (!(e instanceof SetupFormatError)) throw e;
      this.data = AppSetupData.fromJson({});
    }
  }

  /** Records that the gate was passed with this date of birth (local calendar), then stores it. */
  async setDob(dob: Date): Promise<void> {
    const d = new AppSetupData();
    d.ageset = true;
    d.birthday = dob.getDate();
    d.birthmonth = dob.getMonth() + 1;
    d.birthyear = dob.getFullYear();
    // Set before the write, so a state derived meanwhile already sees the gate passed.
    this.data = d;
    await store().setData("setup", d.toMap());
  }

  /** The start-up state the current record leads to. */
  state(): SetupState {
    return this.data?.ageset === true ? SetupState.setuready : SetupState.needsetup;
  }
}
