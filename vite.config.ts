import { defineConfig, type PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import basicSsl from "@vitejs/plugin-basic-ssl";
import { csp } from "./scripts/csp.ts";
import { ISOLATION_HEADERS } from "./scripts/isolation.mjs";

// TESSEL_HTTPS=1 serves over HTTPS with a self-signed certificate: a phone on the local network
// only gets the private file system and the offline worker in a secure context.
const https = process.env.TESSEL_HTTPS === "1";

// TESSEL_ISOLATION=0 serves the build as a plain static host does, without the isolation headers.
const isolation = process.env.TESSEL_ISOLATION === "0" ? {} : ISOLATION_HEADERS;

export default defineConfig({
  base: "./",
  build: { target: "es2022", sourcemap: true },
  // shared memory for the filters' worker pool (see scripts/isolation.mjs)
  server: { headers: ISOLATION_HEADERS },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true, headers: isolation },
  plugins: [
    csp(),
    ...(https ? [basicSsl() as PluginOption] : []),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "auto",
      // The globs below already take in the public pictures and icons; naming them again here
      // lists them twice, and the worker then fails to precache anything.
      manifest: {
        name: "Tessel",
        short_name: "Tessel",
        description: "Copy a picture by hand with the grid method.",
        orientation: "portrait",
        display: "standalone",
        background_color: "#ffffff",
        theme_color: "#ffffff",
        start_url: "./",
        scope: "./",
        id: "./",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,jpg,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Only names with the build's hash may skip the revision check; the plugin's default takes
        // all of assets/, the public pictures too, which then never change in an update.
        dontCacheBustURLsMatching: /-[\w-]{8}\.[a-z]+$/,
      },
    }),
  ],
});
