// What a process tree costs, read from Linux's /proc: CPU time (utime +
// stime of every process), context switches (voluntary + nonvoluntary of
// every thread), the main thread's wake-ups (its voluntary switches: one per
// return from the event loop's wait) and proportional memory (PSS).

import { existsSync, readdirSync, readFileSync } from 'node:fs';

export const CAN_READ_PROC = existsSync('/proc/self/task') && existsSync('/proc/self/smaps_rollup');
/** Kernel clock ticks per second of utime and stime (USER_HZ; 100 on every Linux build we run on). */
const TICKS_PER_SECOND = 100;

const read = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** The fields of /proc/PID/stat after the command name (which may hold spaces). */
function statFields(pid: number): string[] {
  const stat = read(`/proc/${pid}/stat`);
  const end = stat.lastIndexOf(')');
  return end < 0 ? [] : stat.slice(end + 2).split(' ');
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = Number(statFields(Number(name))[1]);
    if (!Number.isFinite(parent)) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const tree: number[] = [];
  const walk = (pid: number): void => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

const counter = (text: string, name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);

export interface ProcessCost {
  pid: number;
  /** utime + stime, seconds. */
  cpuSeconds: number;
  /** Context switches of all its threads. */
  switches: number;
}

export function processCost(pid: number): ProcessCost {
  const fields = statFields(pid);
  const cpuSeconds = (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS_PER_SECOND;
  let switches = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    tasks = [];
  }
  for (const task of tasks) {
    const status = read(`/proc/${pid}/task/${task}/status`);
    switches += counter(status, 'voluntary_ctxt_switches') + counter(status, 'nonvoluntary_ctxt_switches');
  }
  return { pid, cpuSeconds, switches };
}

export function mainThreadWakeups(pid: number): number {
  return counter(read(`/proc/${pid}/task/${pid}/status`), 'voluntary_ctxt_switches');
}

/** PSS in MiB. */
export function pssMiB(pid: number): number {
  return counter(read(`/proc/${pid}/smaps_rollup`), 'Pss') / 1024;
}

/** What kind of process it is: node, or Chromium's --type (browser for the one without). */
export function processKind(pid: number): string {
  const argv = read(`/proc/${pid}/cmdline`).split('\0');
  if (/node$/.test(argv[0] ?? '')) return 'node';
  const type = argv.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  const sub = argv.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
  return type ? (sub ? `${type} (${sub})` : type) : 'browser';
}

export interface TreeWindow {
  /** CPU of the whole tree as a share of one core, %. */
  cpuPercent: number;
  /** Context switches a second of the whole tree, node's excepted. */
  chromiumSwitchesPerSecond: number;
  /** Main-thread wake-ups a second of the root (node) process. */
  mainWakeupsPerSecond: number;
  processes: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tree's cost over `ms`, counting processes present at both ends. */
export async function measureTree(root: number, ms: number): Promise<TreeWindow> {
  const before = new Map(processTree(root).map((pid) => [pid, processCost(pid)]));
  const wakeBefore = mainThreadWakeups(root);
  const start = performance.now();
  await sleep(ms);
  const seconds = (performance.now() - start) / 1000;
  const wakeAfter = mainThreadWakeups(root);
  let cpu = 0;
  let chromium = 0;
  let processes = 0;
  for (const pid of processTree(root)) {
    const was = before.get(pid);
    if (!was) continue;
    const now = processCost(pid);
    processes += 1;
    cpu += now.cpuSeconds - was.cpuSeconds;
    if (pid !== root) chromium += now.switches - was.switches;
  }
  return { cpuPercent: (100 * cpu) / seconds, chromiumSwitchesPerSecond: chromium / seconds, mainWakeupsPerSecond: (wakeAfter - wakeBefore) / seconds, processes };
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? Number.NaN, median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

export function spreadText(s: Spread, digits = 2, unit = ''): string {
  const f = (v: number): string => v.toFixed(digits);
  return `${f(s.median)}${unit} (${f(s.min)}–${f(s.max)})`;
}
