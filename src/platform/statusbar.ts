/** How the system status bar looks: its colour and whether its icons are dark. */
export interface StatusBarStyle {
  /** A CSS colour, or "transparent". */
  color: string;
  darkContent: boolean;
}

/** The platform's status bar. */
export interface StatusBar {
  setStyle(style: StatusBarStyle): void;
}

/**
 * The browser colours its bar from the page's theme colour and picks the icons' shade itself; a
 * transparent bar shows the page's white.
 */
export class BrowserStatusBar implements StatusBar {
  setStyle(style: StatusBarStyle): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = style.color === "transparent" ? "#ffffff" : style.color;
  }
}
