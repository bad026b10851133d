// The app's Content-Security-Policy: one text for the page's <meta> and the preview server's header.
import { loadEnv, type Plugin } from "vite";

/** The build-time values that widen the policy: analytics and the connectivity probe. */
export interface PolicyEnv {
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_MEASUREMENT_ID?: string;
  VITE_PROBE_HOST?: string;
}

const set = (v: string | undefined) => v !== undefined && v.trim() !== "";

/** The policy as one header value; the outside hosts appear only when their feature is configured. */
export function contentSecurityPolicy(env: PolicyEnv): string {
  const analytics =
    set(env.VITE_FIREBASE_API_KEY) &&
    set(env.VITE_FIREBASE_APP_ID) &&
    set(env.VITE_FIREBASE_PROJECT_ID) &&
    set(env.VITE_FIREBASE_MEASUREMENT_ID);
  // Google Analytics for Firebase: gtag.js, its beacons, and Firebase's config and installations.
  const gtag = analytics ? ["https://*.googletagmanager.com"] : [];
  const beacons = analytics
    ? [
        "https://*.google-analytics.com",
        "https://*.analytics.google.com",
        "https://*.googletagmanager.com",
        "https://firebase.googleapis.com",
        "https://firebaseinstallations.googleapis.com",
      ]
    : [];
  const pixels = analytics
    ? ["https://*.google-analytics.com", "https://*.googletagmanager.com"]
    : [];
  const probe = set(env.VITE_PROBE_HOST) ? [`https://${env.VITE_PROBE_HOST!.trim()}`] : [];
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    // the filters' SIMD kernels are WebAssembly compiled from the app's own bytes; eval stays
    // forbidden
    ["script-src", "'self'", "'wasm-unsafe-eval'", ...gtag],
    ["worker-src", "'self'"],
    // Ionic writes each component's CSS into <style> elements as it defines it and sets style
    // attributes from script (so do the ads); a hash cannot name such styles, and styles run no code.
    ["style-src", "'self'", "'unsafe-inline'"],
    // Pictures are shown from object URLs; Ionic's icons are data: SVGs.
    ["img-src", "'self'", "blob:", "data:", ...pixels],
    ["connect-src", "'self'", ...beacons, ...probe],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
  ];
  return directives.map((d) => d.join(" ")).join("; ");
}

/**
 * Puts the policy into the built index.html right after its charset (so it covers
 * everything after it) and sends it as a header from `vite preview`. The dev server goes without it: its hot
 * reload injects styles inline.
 */
export function csp(): Plugin {
  let policy = "";
  let building = false;
  return {
    name: "tessel-csp",
    config(config, { mode, command, isPreview }) {
      policy = contentSecurityPolicy(
        loadEnv(mode, config.envDir || config.root || process.cwd(), "VITE_"),
      );
      building = command === "build";
      return isPreview ? { preview: { headers: { "Content-Security-Policy": policy } } } : {};
    },
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        building
          ? html.replace(
              /<meta charset="UTF-8" \/>/,
              (charset) =>
                `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
            )
          : html,
    },
  };
}
