// WebKitGTK's MiniBrowser through WebKitWebDriver, over plain HTTP: Xvfb gives it a display
// (it has no headless mode), and the W3C WebDriver protocol drives it.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { BaseDriver, callText, type PageFunction, type Point } from "./driver.ts";

/** Where the WebKit programs are, and how the browser runs. */
export interface WebKitOptions {
  driverPath: string;
  browserPath: string;
  xvfbPath: string;
  /** The 2D canvas acceleration, on in MiniBrowser by default. */
  canvasAcceleration: boolean;
  /** Pixel ratio of the display, 1 or 2. */
  scale: number;
  /** A folder of its own for the browser's home: its downloads and any data it leaves. */
  home: string;
}

// The web features Safari ships that MiniBrowser leaves off.
const SAFARI_FEATURES =
  "+FileSystem,+AccessHandle,+FileSystemWritableStream,+StorageAPI,+StorageAPIEstimate";
// MiniBrowser's toolbar takes this much of the window's height.
const TOOLBAR = 38;

/** A free TCP port of this machine, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address !== null
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/** Starts Xvfb on a display number it picks free itself (-displayfd); gives the process and ":N". */
function startXvfb(path: string, width: number, height: number): Promise<[ChildProcess, string]> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn(
      path,
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "pipe", "pipe"], detached: true },
    );
    let err = "";
    xvfb.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    xvfb.stdio[3]!.on("data", (d: Buffer) => resolve([xvfb, `:${d.toString().trim()}`]));
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${err.slice(-500)}`)));
  });
}

// What is still running when the test's process ends (a timeout cut the walk short) goes with it.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) killGroup(child);
});

/** Kills what is left of a detached process's group (a MiniBrowser its driver left running). */
function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    // the group is gone already
  }
}

/** Ends a process and waits for it, SIGKILL if it has not gone after `ms`. */
async function stop(child: ChildProcess, ms = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), ms);
  await gone;
  clearTimeout(timer);
}

interface WireValue<T> {
  value: T;
}

/** MiniBrowser driven by WebKitWebDriver over HTTP. */
export class WebKitDriver extends BaseDriver {
  version = "";
  private _session = "";

  private constructor(
    private readonly _xvfb: ChildProcess,
    private readonly _driver: ChildProcess,
    private readonly _base: string,
  ) {
    super();
  }

  /** Starts Xvfb, the driver and a browser session; ends what it started when one fails. */
  static async start(options: WebKitOptions): Promise<WebKitDriver> {
    // room for a phone-sized window at the pixel ratio
    const [xvfb, display] = await startXvfb(
      options.xvfbPath,
      1000 * options.scale,
      1000 * options.scale,
    );
    const port = await freePort();
    const driver = spawn(options.driverPath, [`--port=${port}`, "--host=127.0.0.1"], {
      stdio: ["ignore", "ignore", "ignore"],
      // a group of its own, with the MiniBrowser it starts, to end them together if need be
      detached: true,
      // MiniBrowser saves a download in its home folder
      env: {
        ...process.env,
        DISPLAY: display,
        GDK_SCALE: String(options.scale),
        HOME: options.home,
      },
    });
    running.add(xvfb).add(driver);
    const wk = new WebKitDriver(xvfb, driver, `http://127.0.0.1:${port}`);
    try {
      await wk._waitReady();
      const args = ["--automation", `--features=${SAFARI_FEATURES}`];
      if (!options.canvasAcceleration) args.push("--enable-2d-canvas-acceleration=false");
      const created = await wk._send<{ sessionId: string; capabilities: Record<string, unknown> }>(
        "POST",
        "/session",
        {
          capabilities: {
            alwaysMatch: {
              browserName: "MiniBrowser",
              "webkitgtk:browserOptions": { binary: options.browserPath, args },
            },
          },
        },
      );
      wk._session = created.sessionId;
      const c = created.capabilities;
      wk.version = `${String(c.browserName)} ${String(c.browserVersion)}`;
      await wk._command("POST", "/timeouts", { script: 60_000, pageLoad: 60_000 });
    } catch (e) {
      await wk.close();
      throw e;
    }
    return wk;
  }

  private async _waitReady(): Promise<void> {
    const until = Date.now() + 20_000;
    for (;;) {
      try {
        const status = await this._send<{ ready: boolean }>("GET", "/status");
        if (status.ready) return;
      } catch (e) {
        if (Date.now() > until) throw e;
      }
      if (this._driver.exitCode !== null) throw new Error("WebKitWebDriver ended at start");
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  private async _send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(this._base + path, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as WireValue<T & { error?: string; message?: string }>;
    if (!response.ok)
      throw new Error(
        `WebDriver ${method} ${path}: ${answer.value.error}: ${answer.value.message}`,
      );
    return answer.value;
  }

  private _command<T>(method: string, path: string, body?: unknown): Promise<T> {
    return this._send<T>(method, `/session/${this._session}${path}`, body);
  }

  async goto(url: string): Promise<void> {
    await this._command("POST", "/url", { url });
  }

  async reload(): Promise<void> {
    await this._command("POST", "/refresh", {});
  }

  async setViewport(width: number, height: number): Promise<{ width: number; height: number }> {
    await this._command("POST", "/window/rect", { width, height: height + TOOLBAR });
    return this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  }

  protected async tapAt({ x, y }: Point): Promise<void> {
    const at = {
      type: "pointerMove",
      duration: 0,
      origin: "viewport",
      x: Math.round(x),
      y: Math.round(y),
    };
    await this._command("POST", "/actions", {
      actions: [
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "touch" },
          actions: [at, { type: "pointerDown", button: 0 }, { type: "pointerUp", button: 0 }],
        },
      ],
    });
    await this._command("DELETE", "/actions");
  }

  async setFile(selector: string, path: string): Promise<void> {
    const found = await this._command<Record<string, string>>("POST", "/element", {
      using: "css selector",
      value: selector,
    });
    const id = Object.values(found)[0];
    await this._command("POST", `/element/${id}/value`, { text: path });
  }

  async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    // The async form waits for a promise; a thrown error comes back as a value to rethrow here.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => ${callText(fn, args)}).then(
        (value) => done({ value: value === undefined ? null : value }),
        (e) => done({ error: String(e) + (e && e.stack ? " at " + e.stack : "") }));`;
    const result = await this._command<{ value: R } | { error: string }>("POST", "/execute/async", {
      script,
      args: [],
    });
    if ("error" in result) throw new Error(`in the page: ${result.error}`);
    return result.value;
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this._command<string>("GET", "/screenshot"), "base64");
  }

  // Session first: a driver ended before it leaves MiniBrowser running. Then the driver, then
  // the display.
  async close(): Promise<void> {
    if (this._session !== "") {
      try {
        await this._command("DELETE", "");
      } catch {
        // the browser is gone already; the driver and display still go below
      }
      this._session = "";
    }
    await stop(this._driver);
    killGroup(this._driver);
    running.delete(this._driver);
    await stop(this._xvfb);
    running.delete(this._xvfb);
  }
}
