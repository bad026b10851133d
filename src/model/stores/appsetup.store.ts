import { KivCache, KivCacheType } from "./kivcache.ts";
import { SharedRun } from "../sharedrun.ts";
import { isJsonMap } from "../json.ts";
import { AppSetupData, SetupFormatError, SetupState } from "../appsetup.ts";

function store(): KivCache {
  return new KivCache("appdata", KivCacheType.document);
}

/** The app's one holder of the setup record. */
export class AppSetup {
  /** The setup record; null until `loadData` or `setDob` sets it. */
  data: AppSetupData | null = null;
  // The load while it runs, so that overlapping callers read the record once.
  private readonly _loading = new SharedRun(() => this._load());

  /**
   * Reads the stored record once; calls made while it runs share it, and a load that failed is
   * tried again next time. A record of the wrong shape counts as none (the gate is shown again)
   * and its file is left alone until the user accepts again.
   */
  loadData(): Promise<void> {
    return this._loading.run(() => this.data !== null);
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

  /**
   * Records that the gate was passed with this date of birth (local calendar), then stores it.
   * False when it could not be stored: the gate stays passed for this run only.
   */
  async setDob(dob: Date): Promise<boolean> {
    const d = new AppSetupData();
    d.ageset = true;
    d.birthday = dob.getDate();
    d.birthmonth = dob.getMonth() + 1;
    d.birthyear = dob.getFullYear();
    // Set before the write, so a state derived meanwhile already sees the gate passed.
    this.data = d;
    return store().setData("setup", d.toMap());
  }

  /** The start-up state the current record leads to. */
  state(): SetupState {
    return this.data?.ageset === true ? SetupState.setuready : SetupState.needsetup;
  }
}

/** The app's one holder of the setup record; tests swap in a fresh one. */
export let appSetup = new AppSetup();

/** Tests only: a fresh holder in place of the app's one, as a new start of the app has. */
export function resetAppSetupForTests(): void {
  appSetup = new AppSetup();
}
