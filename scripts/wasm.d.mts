/** The kernels' AssemblyScript source and the module of their built bytes. */
export const KERNELS_SOURCE: string;
export const KERNELS_MODULE: string;
/** The kernels' WebAssembly, compiled from their source. */
export function compileKernels(): Promise<Uint8Array>;
/** The text of kernels.wasm.ts for these bytes. */
export function kernelsModule(binary: Uint8Array): string;
