/*
 * Checks that the SIMD kernels load where the engine allows it, and that each obstacle gives null
 * instead of an error. The obstacles are made by replacing the global WebAssembly, which is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useRowPasses } from "../../src/filters/pixelops.ts";
import { instantiateKernels, loadSimdKernels, simdSupported } from "../../src/filters/wasm/load.ts";

/**
 * Kept before any test replaces the global: the replacements have no CompileError for refused to
 * use.
 */
const real = WebAssembly;
const refused = () =>
  Promise.reject(new real.CompileError("WebAssembly.instantiate(): Refused to compile"));

describe("the SIMD kernels' loading", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Row passes are set for the whole module, so they are cleared lest one test's load carry
    // over.
    useRowPasses(null);
  });

  it("instantiates the kernels where the engine has SIMD", async () => {
    expect(simdSupported()).toBe(true);
    const kernels = await instantiateKernels();
    expect(typeof kernels?.outline).toBe("function");
    expect(await loadSimdKernels()).toBe(true);
  });

  it("leaves the JavaScript kernels where there is no WebAssembly", async () => {
    vi.stubGlobal("WebAssembly", undefined);
    expect(simdSupported()).toBe(false);
    expect(await instantiateKernels()).toBeNull();
  });

  it.each([
    // the small SIMD module does not validate: nothing is compiled
    ["no SIMD", false, false],
    ["a policy without 'wasm-unsafe-eval'", true, true],
  ])("leaves the JavaScript kernels with %s", async (_, validates, compiles) => {
    const instantiate = vi.fn(refused);
    vi.stubGlobal("WebAssembly", { validate: () => validates, instantiate });
    expect(await instantiateKernels()).toBeNull();
    // Without SIMD the engine is never asked to compile; under the policy it is asked once, and
    // the rejection becomes null.
    expect(instantiate).toHaveBeenCalledTimes(compiles ? 1 : 0);
  });
});
