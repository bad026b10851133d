// A first script that keeps what the page reports going wrong, for engines whose driver cannot
// listen to the console: uncaught errors, unhandled rejections, console.error and violations of
// the Content-Security-Policy. The walk reads window.pageFaults after each step.
import type { Plugin } from "vite";

declare global {
  interface Window {
    pageFaults?: string[];
  }
}

/** Installs the recorder in the page; a second run in the same document does nothing. */
export function recordPageFaults(): void {
  if (window.pageFaults !== undefined) return;
  const faults: string[] = (window.pageFaults = []);
  const text = (v: unknown): string =>
    v instanceof Error ? `${v.name}: ${v.message}` : typeof v === "string" ? v : JSON.stringify(v);
  window.addEventListener("error", (e) => {
    faults.push(`uncaught ${text(e.error ?? e.message)} (${e.filename}:${e.lineno})`);
  });
  window.addEventListener("unhandledrejection", (e) => {
    faults.push(`unhandled rejection: ${text(e.reason)}`);
  });
  document.addEventListener("securitypolicyviolation", (e) => {
    faults.push(
      `CSP: ${e.effectiveDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
    );
  });
  const error = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    faults.push(`console.error: ${args.map(text).join(" ")}`);
    error(...args);
  };
}

/** The recorder as the text of a script. */
export const pageFaultsScript = `(${recordPageFaults.toString()})();`;

const FILE = "page-faults.js";

/**
 * A build option for tests: the page loads the recorder as its first script, from its own origin
 * so that the policy lets it run, right after the policy's <meta>.
 */
export function pageFaultsPlugin(): Plugin {
  return {
    name: "tessel-page-faults",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: FILE, source: pageFaultsScript });
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/;
        if (!policy.test(html)) throw new Error("no policy <meta> to put the recorder after");
        return html.replace(policy, (meta) => `${meta}\n    <script src="./${FILE}"></script>`);
      },
    },
  };
}
