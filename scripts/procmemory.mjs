// Resident memory of a Chromium's processes, read from /proc (Linux only): the benchmarks sample
// it while a job runs to report the peak of each process above its idle figure.
import { readFileSync, readdirSync } from "node:fs";
import { clearInterval, setInterval } from "node:timers";

/**
 * The kind of a Chromium process from its command line (renderer, gpu-process, utility, zygote,
 * browser); "other" for a process that is no Chromium.
 */
function kindOf(pid) {
  try {
    // Chromium rewrites its process title, joining the arguments with spaces
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    if (!/chrom/i.test(args[0] ?? "")) return "other";
    const type = args.find((a) => a.startsWith("--type="));
    return type ? type.slice("--type=".length) : "browser";
  } catch {
    return null; // the process ended
  }
}

/** Resident set size of a process in kB, or null once it has ended. */
export function rssKb(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((l) => l.startsWith("VmRSS:"));
    return line ? Number(line.split(/\s+/)[1]) : null;
  } catch {
    return null;
  }
}

/** Pids of `root` and every process below it. */
function processTree(root) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the parent is the fourth field, after the command name in parentheses
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(name));
    } catch {
      // the process ended while the list was read
    }
  }
  const tree = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop();
    tree.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/**
 * Samples every `everyMs` the resident memory of the processes below `root` (the Chromium
 * processes a Playwright launch started are children of the Node process), until
 * stopped; `stop()` gives per process its kind, the figure at the start and the peak, in kB.
 */
export function sampleMemory(root, everyMs = 20) {
  const processes = new Map();
  let tree = [];
  let count = 0;
  const sample = () => {
    // the list of processes changes seldom; reading it costs more than the figures
    if (count++ % 10 === 0) tree = processTree(root);
    for (const pid of tree) {
      const rss = rssKb(pid);
      if (rss === null) continue;
      const known = processes.get(pid);
      if (known) known.peakKb = Math.max(known.peakKb, rss);
      else processes.set(pid, { pid, kind: kindOf(pid), idleKb: rss, peakKb: rss });
    }
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return [...processes.values()];
    },
  };
}
