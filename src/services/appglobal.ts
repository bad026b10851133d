import { KivEvents } from "../shell/events.ts";

/** Holder of the app-wide objects. */
export class AppGlobal {
  private constructor() {}

  private static _appevent: KivEvents | null = null;

  /** The app's one event bus, made at first use and kept for the whole run. */
  static get appevent(): KivEvents {
    AppGlobal._appevent ??= new KivEvents();
    return AppGlobal._appevent;
  }
}
