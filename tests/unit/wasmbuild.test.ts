/*
 * Rebuilds the kernels and compares the resulting module text with the file on disk; any
 * difference fails.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { compileKernels, kernelsModule, KERNELS_MODULE } from "../../scripts/wasm.mjs";

it(
  "the committed SIMD kernels are a fresh build of their source",
  { timeout: 60_000 },
  async () => {
    expect(readFileSync(KERNELS_MODULE, "utf8")).toBe(kernelsModule(await compileKernels()));
  },
);
