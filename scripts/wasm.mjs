// npm run wasm: compiles the filters' SIMD kernels (src/filters/wasm/kernels.as, AssemblyScript)
// into src/filters/wasm/kernels.wasm.ts, the module's bytes in base64. That file is committed,
// so that building and testing need no compiler; a unit test checks it is a fresh build's.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const folder = new URL("../src/filters/wasm/", import.meta.url);
export const KERNELS_SOURCE = fileURLToPath(new URL("kernels.as", folder));
export const KERNELS_MODULE = fileURLToPath(new URL("kernels.wasm.ts", folder));

// No garbage collector and no allocation: the glue owns the memory above the heap base. The
// compiler reads sources only as .ts, so the file is handed to it under that name.
const OPTIONS = {
  runtime: "stub",
  optimizeLevel: 3,
  shrinkLevel: 0,
  noAssert: true,
  enable: ["simd"],
  initialMemory: 1,
};

/** The kernels' WebAssembly, compiled from their source. */
export async function compileKernels() {
  const { default: asc } = await import("assemblyscript/asc");
  const source = readFileSync(KERNELS_SOURCE, "utf8");
  const result = await asc.compileString({ "kernels.ts": source }, OPTIONS);
  if (result.error !== null || result.binary === null) {
    throw new Error(`kernels.as does not compile:\n${result.stderr.toString()}`);
  }
  return result.binary;
}

/** The text of kernels.wasm.ts for these bytes. */
export function kernelsModule(binary) {
  const base64 = Buffer.from(binary).toString("base64");
  return (
    "// Built by `npm run wasm` from kernels.as: do not edit.\n" +
    "/** The SIMD kernels' WebAssembly module, in base64. */\n" +
    `export const KERNELS_WASM =\n  "${base64}";\n`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const binary = await compileKernels();
  writeFileSync(KERNELS_MODULE, kernelsModule(binary));
  console.log(`${KERNELS_MODULE}: ${binary.length} bytes of WebAssembly`);
}
