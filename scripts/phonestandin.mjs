// A phone stand-in for benchmarks: a browser confined to 4 cores (a cgroup v1 cpuset) that each
// run 3 busy loops pinned to them, so every browser thread, the workers' as much as the main
// thread's, gets about a quarter of a core, as on a phone's four big cores. (CPU quotas were
// tried and misled: the result moved 1.3–1.9× with the quota's period.) The loops and the
// browser also share a group of the v1 cpu controller, with no quota: outside one, the kernel's
// autogroups would give the browser's session as much as all the loops together.
// Needs root, a writable cgroup v1 cpuset and at least 4 cores; `standInRefusal` says what is
// missing. Everything made is removed by `stop`, and on Ctrl-C.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { chmodSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";

export const STAND_IN_CORES = 4;
export const LOOPS_PER_CORE = 3;
const CPUSET = "/sys/fs/cgroup/cpuset";
const CPU = "/sys/fs/cgroup/cpu";
const PREFIX = "tessel-phone-";

/** The cores of a kernel CPU list such as "0-3,8,10-11", in order. */
export function parseCpuList(text) {
  const cores = [];
  for (const part of text.trim().split(",")) {
    if (part === "") continue;
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (m === null) throw new Error(`not a CPU list: "${text}"`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    for (let c = from; c <= to; c++) cores.push(c);
  }
  return cores;
}

/**
 * Why the stand-in cannot be made on a machine of these facts, or null when it can. `autogroup`
 * is whether the kernel groups tasks by session; `cpuGroups` whether a v1 cpu group can be made
 * to keep the browser and the loops in one group despite that.
 */
export function standInRefusal({ root, cpuset, cores, autogroup, cpuGroups }) {
  if (!root) return "not running as root: only root may make cgroups and move the browser in";
  if (!cpuset) return `no writable cgroup v1 cpuset at ${CPUSET}`;
  if (cores.length < STAND_IN_CORES)
    return `only ${cores.length} cores allowed here; the stand-in needs ${STAND_IN_CORES}`;
  if (autogroup && !cpuGroups)
    return `the kernel groups tasks by session and there is no writable cgroup v1 cpu at ${CPU}`;
  return null;
}

/** The cores the stand-in takes: the last ones allowed, away from core 0's interrupts. */
export function standInCores(allowed) {
  return allowed.slice(-STAND_IN_CORES);
}

const writable = (dir) => {
  try {
    accessSync(dir, constants.W_OK);
    return existsSync(join(dir, "cgroup.procs"));
  } catch {
    return false;
  }
};

/** This machine's facts for `standInRefusal`. */
export function machineFacts() {
  const cpuset = writable(CPUSET);
  let cores;
  try {
    cores = parseCpuList(readFileSync(join(CPUSET, "cpuset.effective_cpus"), "utf8"));
  } catch {
    cores = cpus().map((_, i) => i);
  }
  let autogroup = false;
  try {
    autogroup = readFileSync("/proc/sys/kernel/sched_autogroup_enabled", "utf8").trim() === "1";
  } catch {
    // no autogroups in this kernel
  }
  return { root: process.getuid?.() === 0, cpuset, cores, autogroup, cpuGroups: writable(CPU) };
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Removes a group, once the tasks that were in it have gone (their exit takes a moment).
function removeGroup(dir) {
  if (!existsSync(dir)) return;
  for (let i = 0; i < 100; i++) {
    try {
      rmdirSync(dir);
      return;
    } catch {
      spawnSync("sleep", ["0.05"]);
    }
  }
  console.error(`could not remove the cgroup ${dir}: tasks are still in it`);
}

// Groups left by a run that was killed outright (its loops end by themselves then).
function removeStale(hierarchies) {
  for (const h of hierarchies) {
    if (!existsSync(h)) continue;
    for (const name of readdirSync(h)) {
      if (!name.startsWith(PREFIX)) continue;
      const owner = Number(name.slice(PREFIX.length));
      if (!alive(owner)) removeGroup(join(h, name));
    }
  }
}

/**
 * Makes the stand-in: the groups and the busy loops. Gives `wrap(executable)`, a program that
 * runs `executable` inside it, `run(command, args)` to run a command inside and give its output,
 * and `stop()`, which ends the loops and every task left inside and removes the groups.
 */
export function startStandIn(facts = machineFacts()) {
  const refusal = standInRefusal(facts);
  if (refusal !== null) throw new Error(refusal);
  const hierarchies = [CPUSET, ...(facts.cpuGroups ? [CPU] : [])];
  removeStale(hierarchies);
  const cores = standInCores(facts.cores);
  const name = `${PREFIX}${process.pid}`;
  const groups = hierarchies.map((h) => join(h, name));
  const loops = [];
  const scratch = mkdtempSync(join(tmpdir(), PREFIX));
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    process.off("exit", stop);
    for (const loop of loops) {
      try {
        loop.kill("SIGKILL");
      } catch {
        // gone already
      }
    }
    // whatever else is inside was started here: the browser's processes, a check
    for (const group of groups) {
      if (!existsSync(group)) continue;
      const left = readFileSync(join(group, "cgroup.procs"), "utf8").split("\n").filter(Boolean);
      for (const pid of left) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // gone already
        }
      }
    }
    for (const group of groups) removeGroup(group);
    rmSync(scratch, { recursive: true, force: true });
  };
  const onSignal = (signal) => {
    stop();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.on("exit", stop);

  try {
    const cpusetGroup = groups[0];
    mkdirSync(cpusetGroup);
    writeFileSync(join(cpusetGroup, "cpuset.cpus"), cores.join(","));
    writeFileSync(
      join(cpusetGroup, "cpuset.mems"),
      readFileSync(join(CPUSET, "cpuset.effective_mems"), "utf8").trim(),
    );
    for (const group of groups.slice(1)) mkdirSync(group);
    // joins the groups, then becomes the command; a loop pins itself only once inside, since
    // joining a cpuset resets a task's affinity to the whole set
    const enter = groups.map((g) => `echo $$ > ${join(g, "cgroup.procs")}`).join("; ");
    for (const core of cores) {
      for (let i = 0; i < LOOPS_PER_CORE; i++) {
        // each loop ends by itself once this process is gone, even killed outright
        const body = `while kill -0 ${process.pid} 2>/dev/null; do :; done`;
        const loop = spawn("sh", ["-c", `${enter}; exec taskset -c ${core} sh -c '${body}'`], {
          stdio: "ignore",
        });
        loops.push(loop);
      }
    }
    // the check and the browser start only once every loop is inside and pinned to its core
    const pinnedTo = (pid) => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, "utf8");
        return /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1] ?? null;
      } catch {
        return null;
      }
    };
    const settled = () =>
      loops.every(
        (loop, i) => pinnedTo(loop.pid) === String(cores[Math.floor(i / LOOPS_PER_CORE)]),
      );
    for (let i = 0; i < 200 && !settled(); i++) spawnSync("sleep", ["0.025"]);
    if (!settled()) throw new Error("the busy loops did not start on their cores");
    const wrap = (executable) => {
      const path = join(
        scratch,
        `in-stand-in-${loops.length}-${Math.random().toString(36).slice(2)}`,
      );
      writeFileSync(path, `#!/bin/sh\n${enter}\nexec "${executable}" "$@"\n`);
      chmodSync(path, 0o755);
      return path;
    };
    // a command inside, started as Playwright starts a browser (a session of its own)
    const run = (command, args) =>
      new Promise((resolve, reject) => {
        const child = spawn(wrap(command), args, { detached: true });
        let out = "";
        child.stdout.on("data", (d) => (out += d));
        child.stderr.on("data", (d) => process.stderr.write(d));
        child.on("error", reject);
        child.on("exit", (code) =>
          code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
        );
      });
    return { cores, wrap, run, stop };
  } catch (e) {
    stop();
    throw e;
  }
}
