// Settings that differ between builds, read from VITE_ variables with working defaults.
import type { FirebaseOptions } from "./platform/analytics.ts";

const env = import.meta.env;

function text(name: string): string | undefined {
  const v = env[name] as string | undefined;
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

/** The Firebase web app, when all of its required values are set; analytics is off otherwise. */
function firebaseOptions(): FirebaseOptions | null {
  const apiKey = text("VITE_FIREBASE_API_KEY");
  const appId = text("VITE_FIREBASE_APP_ID");
  const projectId = text("VITE_FIREBASE_PROJECT_ID");
  const measurementId = text("VITE_FIREBASE_MEASUREMENT_ID");
  if (!apiKey || !appId || !projectId || !measurementId) return null;
  return {
    apiKey,
    appId,
    projectId,
    measurementId,
    authDomain: text("VITE_FIREBASE_AUTH_DOMAIN"),
    messagingSenderId: text("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    storageBucket: text("VITE_FIREBASE_STORAGE_BUCKET"),
  };
}

/** The build's settings. */
export const settings = {
  /** The privacy policy page, opened outside the app. */
  privacyPolicyUrl:
    (env.VITE_PRIVACY_POLICY_URL as string | undefined) ?? "https://example.com/tessel/privacy",
  /** Host asked by the connectivity test. */
  probeHost: (env.VITE_PROBE_HOST as string | undefined) ?? "www.google.com",
  /** Firebase Analytics; null (the default) turns analytics off. */
  firebase: firebaseOptions(),
};
