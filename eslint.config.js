import { readFileSync } from "node:fs";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Pure code (geometry, fitting, pixel operations, posterize, JSON forms, the model's records)
// runs under Node in tests and benchmarks: tsconfig.pure.json type-checks it without the DOM,
// and the rules below keep browser globals, Lit and Ionic out of it.
const pureConfig = JSON.parse(
  readFileSync(new URL("./tsconfig.pure.json", import.meta.url), "utf8"),
);
const pureFiles = pureConfig.include.map((folder) => `${folder}/**/*.ts`);
const impureFiles = pureConfig.exclude.map((folder) => `${folder}/**/*.ts`);
const pureMessage =
  "Pure code knows no browser: let a page or service call the platform layer (Platform.documents, Platform.thumbnails, Platform.picker, …) and hand the data in.";
const browserGlobals = [
  "window",
  "self",
  "document",
  "navigator",
  "location",
  "history",
  "screen",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "caches",
  "fetch",
  "createImageBitmap",
  "OffscreenCanvas",
  "HTMLElement",
  "HTMLCanvasElement",
  "ImageData",
  "ImageBitmap",
  "Blob",
  "File",
  "FileReader",
  "Worker",
  "customElements",
  "requestAnimationFrame",
  "matchMedia",
];

// Browser APIs that only the platform layer may touch; everything else goes through Platform.
const platformOnly = [
  {
    selector:
      "MemberExpression[object.name='navigator'][property.name=/^(storage|share|wakeLock|onLine)$/]",
    message:
      "Use the platform layer (src/platform/) for storage, share, wake lock and connectivity.",
  },
  {
    selector: "MemberExpression[object.name='screen'][property.name='orientation']",
    message: "Use the platform layer's orientation service.",
  },
  {
    selector:
      "CallExpression[callee.property.name='getDirectory'][callee.object.property.name='storage']",
    message: "Use the platform layer's documents directory.",
  },
];

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dev-dist/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      "public/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: ["**/*.ts"] })),
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/platform/**"],
    rules: { "no-restricted-syntax": ["error", ...platformOnly] },
  },
  {
    files: pureFiles,
    ignores: impureFiles,
    rules: {
      "no-restricted-globals": [
        "error",
        ...browserGlobals.map((name) => ({ name, message: pureMessage })),
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["lit", "lit/*", "@ionic/*", "cropperjs", "firebase/*"],
              message: pureMessage,
            },
            {
              group: ["**/platform/*", "**/pages/*", "**/ui/*", "**/shell/*", "**/paint/*"],
              message: pureMessage,
            },
            {
              group: ["**/stores/*", "**/filters/raster/*", "**/filters/page/*"],
              message: pureMessage,
            },
          ],
        },
      ],
    },
  },
  {
    files: ["tests/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    rules: {
      // vi.mocked(Util.method) and expect(Util.method) read static methods without calling them
      "@typescript-eslint/unbound-method": "off",
      "no-restricted-properties": [
        "error",
        { object: "it", property: "only", message: "No .only in committed tests." },
        { object: "describe", property: "only", message: "No .only in committed tests." },
        { object: "test", property: "only", message: "No .only in committed tests." },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: {
      globals: {
        Buffer: "readonly",
        window: "readonly",
        process: "readonly",
        console: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
      },
    },
  },
);
