/** The platform's way of opening a web address outside the app. */
export interface UrlLauncher {
  /** Whether the address is of a kind this platform can open. */
  canLaunch(url: URL): Promise<boolean>;
  /** Opens the address; false when the platform reports that it did not. */
  launch(url: URL): Promise<boolean>;
}

/** Opens web pages in a new browsing context that cannot reach back into the app. */
export class BrowserUrlLauncher implements UrlLauncher {
  canLaunch(url: URL): Promise<boolean> {
    return Promise.resolve(url.protocol === "https:" || url.protocol === "http:");
  }

  launch(url: URL): Promise<boolean> {
    // With noopener the browser gives no window back, so a blocked pop-up cannot be told apart.
    window.open(url.href, "_blank", "noopener,noreferrer");
    return Promise.resolve(true);
  }
}
