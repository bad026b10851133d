// Loads the SIMD kernels into the row passes, where the engine can: without 128-bit SIMD, or
// where WebAssembly may not be compiled (a Content-Security-Policy without 'wasm-unsafe-eval'),
// the JavaScript kernels stay. Either gives the same bytes.
import { useRowPasses } from "../pixelops.ts";
import { KERNELS_WASM } from "./kernels.wasm.ts";
import { simdPasses, type KernelExports } from "./simd.ts";

/** What is used of the WebAssembly API; the pure code's types know no such global. */
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  instantiate(bytes: Uint8Array, imports: object): Promise<{ instance: { exports: object } }>;
}

// A function returning i8x16.popcnt(i8x16.splat(0)): it validates only where SIMD does.
// prettier-ignore
const SIMD_PROBE = Uint8Array.of(
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
);

const wasmApi = () => (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

/** Whether this engine has WebAssembly with 128-bit SIMD (it may still be forbidden to run). */
export function simdSupported(): boolean {
  const api = wasmApi();
  try {
    return api !== undefined && api.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** The kernels' exports, or null where they cannot run here. */
export async function instantiateKernels(): Promise<KernelExports | null> {
  const api = wasmApi();
  if (api === undefined || !simdSupported()) return null;
  try {
    const { instance } = await api.instantiate(decodeBase64(KERNELS_WASM), {});
    return instance.exports as KernelExports;
  } catch {
    // a policy that forbids compiling it
    return null;
  }
}

let loading: Promise<boolean> | null = null;

/**
 * Puts the SIMD kernels into this thread's row passes once they are compiled; true when they
 * run. Passes that start before then run in JavaScript.
 */
export function loadSimdKernels(): Promise<boolean> {
  loading ??= instantiateKernels().then((kernels) => {
    if (kernels === null) return false;
    useRowPasses(simdPasses(kernels));
    return true;
  });
  return loading;
}

function decodeBase64(text: string): Uint8Array {
  const digits = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const value = new Uint8Array(128);
  for (let i = 0; i < 64; i++) value[digits.charCodeAt(i)] = i;
  const length = text.replace(/=+$/, "").length;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  for (let i = 0, o = 0; i < length; i += 4) {
    const n =
      (value[text.charCodeAt(i)] << 18) |
      (value[text.charCodeAt(i + 1)] << 12) |
      (value[text.charCodeAt(i + 2)] << 6) |
      value[text.charCodeAt(i + 3)];
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
