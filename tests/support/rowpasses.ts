// The implementations of the filters' row passes that the kernels' tests run over: each must
// give the JavaScript's bytes.
import type { RowPasses } from "../../src/filters/pixelops.ts";
import { instantiateKernels } from "../../src/filters/wasm/load.ts";
import { simdPasses } from "../../src/filters/wasm/simd.ts";

export const ROW_PASSES: readonly {
  name: string;
  load: () => Promise<Partial<RowPasses> | null>;
}[] = [
  { name: "JavaScript", load: () => Promise.resolve(null) },
  {
    name: "WebAssembly",
    load: async () => {
      const kernels = await instantiateKernels();
      if (kernels === null) throw new Error("this engine has no WebAssembly SIMD");
      return simdPasses(kernels);
    },
  },
];
