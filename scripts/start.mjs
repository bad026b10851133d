// npm start: install what is missing, build, and serve the app.
//   npm start               http://127.0.0.1:4173 on this machine
//   npm start -- --lan      https://<this machine's address>:4173 for a phone on the same network
import { networkInterfaces } from "node:os";
import { ensureDependencies, run } from "./prepare.mjs";

const lan = process.argv.includes("--lan");
ensureDependencies();
const env = lan ? { ...process.env, TESSEL_HTTPS: "1" } : process.env;
console.log("Building the app (vite build)…");
const started = Date.now();
if (run("npx", ["vite", "build", "--logLevel", "warn"], env) !== 0) {
  console.error("The build failed; see the messages above.");
  process.exit(1);
}
console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s. Starting the server…`);

if (lan) {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => `https://${a.address}:4173/`);
  console.log("Open one of these on the phone (accept the self-signed certificate once):");
  for (const a of addresses) console.log(`  ${a}`);
  console.log(
    "For a look only: over a self-signed certificate the browser will not install the offline worker.",
  );
}
const host = lan ? "0.0.0.0" : "127.0.0.1";
if (!lan) console.log("Tessel is served on http://127.0.0.1:4173/ (Ctrl+C stops it).");
process.exit(
  run("npx", ["vite", "preview", "--host", host, "--port", "4173", "--strictPort"], env),
);
