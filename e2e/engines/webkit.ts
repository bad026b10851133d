// WebKitGTK's MiniBrowser through WebKitWebDriver, over plain HTTP: Xvfb gives it a display
// (it has no headless mode), and the W3C WebDriver protocol drives it.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import sharp from "sharp";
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
  /**
   * The name of a page beside the app's that holds it in a frame at its top left, to run the
   * app at the frame's size: MiniBrowser's window is never narrower than 447 CSS pixels.
   */
  framePage?: string;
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
  private _frame: { width: number; height: number } | null = null;

  private constructor(
    private readonly _xvfb: ChildProcess,
    private readonly _driver: ChildProcess,
    private readonly _base: string,
    private readonly _options: WebKitOptions,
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
    const wk = new WebKitDriver(xvfb, driver, `http://127.0.0.1:${port}`, options);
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
    if (this._options.framePage === undefined) {
      await this._command("POST", "/url", { url });
      return;
    }
    // The frame page is loaded once; the app's own loads, reloads among them, are the frame's.
    await this._command("POST", "/url", { url: new URL(this._options.framePage, url).href });
    await this._command("POST", "/frame", { id: null });
    await this._command("POST", "/execute/sync", {
      script: `const f = document.querySelector("iframe");
        f.style.width = arguments[0] + "px"; f.style.height = arguments[1] + "px";
        return new Promise((done) => { f.onload = () => done(null); f.src = arguments[2]; });`,
      args: [this._frame!.width, this._frame!.height, url],
    });
    await this._command("POST", "/frame", { id: 0 });
  }

  async reload(): Promise<void> {
    if (this._options.framePage === undefined) {
      await this._command("POST", "/refresh", {});
      return;
    }
    await this._command("POST", "/frame", { id: null });
    await this._command("POST", "/execute/async", {
      script: `const done = arguments[0]; const f = document.querySelector("iframe");
        f.onload = () => done(null); f.contentWindow.location.reload();`,
      args: [],
    });
    await this._command("POST", "/frame", { id: 0 });
  }

  async setViewport(width: number, height: number): Promise<{ width: number; height: number }> {
    if (this._options.framePage === undefined) {
      await this._command("POST", "/window/rect", { width, height: height + TOOLBAR });
      return this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    }
    // the narrowest window, the frame at the size asked for (sized once the frame page loads)
    await this._command("POST", "/window/rect", { width, height: height + TOOLBAR });
    this._frame = { width, height };
    return { width, height };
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

  private async _element(selector: string): Promise<string> {
    const found = await this._command<Record<string, string>>("POST", "/element", {
      using: "css selector",
      value: selector,
    });
    return Object.values(found)[0];
  }

  async type(selector: string, text: string): Promise<void> {
    await this._command("POST", `/element/${await this._element(selector)}/value`, { text });
  }

  // WebDriver gives a file input its file as text typed into it: the path.
  setFile(selector: string, path: string): Promise<void> {
    return this.type(selector, path);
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
    const png = Buffer.from(await this._command<string>("GET", "/screenshot"), "base64");
    if (this._frame === null) return png;
    const k = this._options.scale;
    return sharp(png)
      .extract({ left: 0, top: 0, width: this._frame.width * k, height: this._frame.height * k })
      .png()
      .toBuffer();
  }

  // WebKitWebDriver knows no Print command ("unknown command"), and MiniBrowser's own print
  // opens a dialog no driver can answer.
  printPdf(): Promise<null> {
    return Promise.resolve(null);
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
