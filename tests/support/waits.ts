// Browser tests: a wait for the page gives it 10 s by default, not vitest's 1 s. The suite runs
// many files at once in one browser, and on a busy machine a screen or a decode can take
// seconds; a wait that gives up early reads as a fault of the app.
import { vi } from "vitest";

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
