// The setup record and the start-up states it leads to. Pure: AppSetup in appsetup.store.ts
// reads and writes it through the file store.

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
