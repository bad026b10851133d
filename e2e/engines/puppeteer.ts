// Firefox over WebDriver BiDi, or Chromium over CDP, through puppeteer-core.
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { BaseDriver, callText, type PageFunction, type Point } from "./driver.ts";

/** Which browser, where it is, and the script to run first in every document. */
export interface PuppeteerOptions {
  browser: "firefox" | "chrome";
  executablePath: string;
  firstScript: string;
  /** Pixel ratio of the page. */
  scale: number;
  /** The folder downloads go to. */
  downloads: string;
}

// puppeteer's own BiDi object: Firefox ESR knows no screen-orientation override, which
// page.setViewport sends, but takes a plain viewport through this.
interface BidiContext {
  setViewport(options: {
    viewport: { width: number; height: number };
    devicePixelRatio: number;
  }): Promise<void>;
}

/** A headless browser with one page, driven by puppeteer. */
export class PuppeteerDriver extends BaseDriver {
  version = "";

  private constructor(
    private readonly _browser: Browser,
    private readonly _page: Page,
    private readonly _options: PuppeteerOptions,
  ) {
    super();
  }

  static async start(options: PuppeteerOptions): Promise<PuppeteerDriver> {
    const browser = await puppeteer.launch({
      browser: options.browser,
      executablePath: options.executablePath,
      headless: true,
      defaultViewport: null,
      downloadBehavior: { policy: "allow", downloadPath: options.downloads },
      extraPrefsFirefox: {
        "browser.download.folderList": 2,
        "browser.download.dir": options.downloads,
        "browser.download.useDownloadDir": true,
      },
      // Chromium refuses to run its sandbox as root
      args: options.browser === "chrome" && process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.evaluateOnNewDocument(options.firstScript);
      const driver = new PuppeteerDriver(browser, page, options);
      driver.version = await browser.version();
      return driver;
    } catch (e) {
      await browser.close();
      throw e;
    }
  }

  async goto(url: string): Promise<void> {
    await this._page.goto(url);
  }

  async reload(): Promise<void> {
    await this._page.reload();
  }

  async setViewport(width: number, height: number): Promise<{ width: number; height: number }> {
    const scale = this._options.scale;
    if (this._options.browser === "firefox") {
      const frame = this._page.mainFrame() as unknown as { browsingContext: BidiContext };
      await frame.browsingContext.setViewport({
        viewport: { width, height },
        devicePixelRatio: scale,
      });
    } else {
      await this._page.setViewport({
        width,
        height,
        deviceScaleFactor: scale,
        isMobile: true,
        hasTouch: true,
      });
    }
    return this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  }

  protected async tapAt({ x, y }: Point): Promise<void> {
    // Firefox ESR has no touch emulation: a mouse click is its tap.
    if (this._options.browser === "chrome") await this._page.touchscreen.tap(x, y);
    else await this._page.mouse.click(x, y);
  }

  async setFile(selector: string, path: string): Promise<void> {
    const input = await this._page.$(selector);
    if (input === null) throw new Error(`no ${selector} to give the file to`);
    await (input as ElementHandle<HTMLInputElement>).uploadFile(path);
  }

  async type(selector: string, text: string): Promise<void> {
    await this._page.type(selector, text);
  }

  async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    return (await this._page.evaluate(callText(fn, args))) as R;
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this._page.screenshot());
  }

  async printPdf(): Promise<Buffer> {
    return Buffer.from(await this._page.pdf({ format: "A4", printBackground: true }));
  }

  async close(): Promise<void> {
    await this._browser.close();
  }
}
