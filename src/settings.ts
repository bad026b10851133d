/** Settings that differ between builds, read from VITE_ variables with working defaults. */
const env = import.meta.env;

/** The build's settings. */
export const settings = {
  /** The privacy policy page, opened outside the app. */
  privacyPolicyUrl:
    (env.VITE_PRIVACY_POLICY_URL as string | undefined) ?? "https://example.com/tessel/privacy",
  /** Host asked by the connectivity test. */
  probeHost: (env.VITE_PROBE_HOST as string | undefined) ?? "www.google.com",
};
