/** The platform's print: the page as its print stylesheet lays it out, to paper or a PDF. */
export interface Printer {
  /** Opens the print dialog; returns once the browser lets the page go on. */
  print(): void;
}

/** The browser's own print dialog. */
export class BrowserPrinter implements Printer {
  print(): void {
    window.print();
  }
}
