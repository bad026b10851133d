/** The platform's connectivity test. */
export interface Connectivity {
  /** True when the network answers; false on any network failure, within a few seconds. */
  check(): Promise<boolean>;
}

/**
 * A page cannot resolve host names, so the test is `navigator.onLine`, plus one small request to
 * the probe host when the build names one (null: nothing leaves the device). An opaque answer of
 * any status counts: the network carried it.
 */
export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly _probeHost: string | null,
    private readonly _timeoutMs = 4000,
  ) {}

  async check(): Promise<boolean> {
    if (!navigator.onLine) return false;
    if (this._probeHost === null) return true;
    try {
      await fetch(`https://${this._probeHost}/`, {
        method: "HEAD",
        mode: "no-cors",
        cache: "no-store",
        credentials: "omit",
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      return true;
    } catch (e) {
      // fetch rejects with TypeError on a network failure and the signal with TimeoutError
      if (e instanceof TypeError) return false;
      if (e instanceof DOMException && (e.name === "TimeoutError" || e.name === "AbortError"))
        return false;
      throw e;
    }
  }
}
