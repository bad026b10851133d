// Cross-origin isolation for the servers of this project (dev, preview, tests, benchmarks): it
// gives the page shared memory, which the filters' worker pool needs. "credentialless" lets
// outside scripts and pictures without a resource policy still load (without cookies), so
// analytics keeps working when configured. A static host without these headers serves an app
// that runs its filters in one worker.

/** The response headers that make a page cross-origin isolated. */
export const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
};
