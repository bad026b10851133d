import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, type PolicyEnv } from "../../scripts/csp.ts";

const firebase: PolicyEnv = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_APP_ID: "app",
  VITE_FIREBASE_PROJECT_ID: "project",
  VITE_FIREBASE_MEASUREMENT_ID: "G-1",
};

/** The policy's sources by directive. */
function parse(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split("; ").map((d) => {
      const [name = "", ...sources] = d.split(" ");
      return [name, sources];
    }),
  );
}

describe("contentSecurityPolicy", () => {
  it("names no outside host when nothing is configured", () => {
    const policy = contentSecurityPolicy({ VITE_PROBE_HOST: " ", VITE_FIREBASE_API_KEY: "key" });
    expect(policy).not.toMatch(/https:/);
    expect(parse(policy)).toMatchObject({
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "worker-src": ["'self'"],
      "img-src": ["'self'", "blob:", "data:"],
      "connect-src": ["'self'"],
    });
  });

  it.each([
    ["analytics", firebase, "script-src", "https://*.googletagmanager.com"],
    ["analytics", firebase, "connect-src", "https://*.google-analytics.com"],
    ["analytics", firebase, "connect-src", "https://firebaseinstallations.googleapis.com"],
    [
      "the probe",
      { VITE_PROBE_HOST: "probe.example.org" },
      "connect-src",
      "https://probe.example.org",
    ],
  ] as const)("lets %s reach its host (%s %s)", (_, env, directive, source) => {
    const sources = parse(contentSecurityPolicy(env));
    expect(sources[directive]).toContain(source);
    expect(sources["worker-src"]).toEqual(["'self'"]);
  });
});
