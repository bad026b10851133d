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
  /** The privacy policy page, opened outside the app: by default the one shipped with it. */
  privacyPolicyUrl: text("VITE_PRIVACY_POLICY_URL") ?? `${env.BASE_URL}privacy.html`,
  /** Host asked by the connectivity test; null (the default) asks none, only the browser. */
  probeHost: text("VITE_PROBE_HOST") ?? null,
  /** Names the build, so one version can be told from the next (the worker update's test). */
  buildStamp: text("VITE_BUILD_STAMP") ?? "",
  /** Firebase Analytics; null (the default) turns analytics off. */
  firebase: firebaseOptions(),
  /** Ads of the web build: the app's own house ads (the default), or "none" (every load fails). */
  adMode: text("VITE_AD_MODE") === "none" ? ("none" as const) : ("house" as const),
  /** Seconds the house rewarded ad counts down before it grants the reward. */
  rewardSeconds:
    Number(text("VITE_AD_REWARD_SECONDS")) > 0 ? Number(text("VITE_AD_REWARD_SECONDS")) : 5,
  /** Ad unit of the grid view's banner. */
  bannerAdUnitId: text("VITE_BANNER_AD_UNIT_ID") ?? "tessel-house-banner",
  /** Ad unit of the rewarded ad shown before an export. */
  rewardedAdUnitId: text("VITE_REWARDED_AD_UNIT_ID") ?? "tessel-house-rewarded",
  /** The test device given to the ad SDK and to the consent debug settings. */
  adTestDeviceId: text("VITE_AD_TEST_DEVICE_ID") ?? "tessel-test-device",
};
