// Processes as /proc shows them, for tests and benchmarks alike: a process's tree (cluster
// workers, clients, browsers) for CPU and memory figures, and for ending everything one started.
import { readFileSync, readdirSync } from "node:fs";

const TICK_MS = 10; // USER_HZ is 100 on Linux

interface Stat {
  ppid: number;
  pgrp: number;
  /** User and system CPU so far. */
  ms: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = s.slice(s.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(f[1]), pgrp: Number(f[2]), ms: (Number(f[11]) + Number(f[12])) * TICK_MS };
  } catch {
    return undefined;
  }
}

function allProcesses(): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const d of readdirSync("/proc")) {
    const pid = Number(d);
    if (!pid) continue;
    const s = stat(pid);
    if (s) all.set(pid, s);
  }
  return all;
}

/**
 * The live process `root` and all its descendants, with their CPU so far; with `group`, instead
 * every live member of the process group `root` leads (also once root itself ended) and theirs.
 */
export function processTree(root: number, group = false): Map<number, Stat> {
  const all = allProcesses();
  const tree = new Map<number, Stat>();
  const stack = group ? [...all].filter(([, s]) => s.pgrp === root).map(([pid]) => pid) : [root];
  while (stack.length) {
    const pid = stack.pop()!;
    const s = all.get(pid);
    if (!s || tree.has(pid)) continue;
    tree.set(pid, s);
    for (const [child, c] of all) if (c.ppid === pid) stack.push(child);
  }
  return tree;
}

/** Pids of the live children of a process (not their children). */
export function childrenOf(pid: number): number[] {
  return [...allProcesses()].filter(([, s]) => s.ppid === pid).map(([child]) => child);
}

/** Resident memory of one process; throws when it is gone. */
export function rssBytes(pid: number): number {
  // A zombie has no VmRSS line, and no memory left.
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
}

/** Resident memory of a process and all its live descendants (cluster workers). */
export function treeRssBytes(root: number): number {
  let total = 0;
  for (const pid of processTree(root).keys()) {
    try {
      total += rssBytes(pid);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** CPU milliseconds used so far by a process and all its live descendants (cluster workers). */
export function treeCpuMs(root: number): number {
  let total = 0;
  for (const s of processTree(root).values()) total += s.ms;
  return total;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Ends the process group that `root` leads (one of ours, started detached) with every descendant
 * of its members, also one that left the group (a browser starts in a group of its own), and also
 * what is left of it after root ended: SIGTERM, then SIGKILL for what is still there after `graceMs`.
 */
export async function killTree(root: number, graceMs = 3000): Promise<void> {
  const pids = [...processTree(root, true).keys()];
  if (!pids.length) return;
  const signal = (sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, sig);
      } catch {
        // gone already
      }
    }
  };
  signal("SIGTERM");
  const until = Date.now() + graceMs;
  while (Date.now() < until && pids.some(alive)) await new Promise((r) => setTimeout(r, 100));
  if (pids.some(alive)) signal("SIGKILL");
}
