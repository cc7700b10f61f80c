/**
 * CPU time of the browser's processes, read from /proc (Linux): user + system seconds of all
 * a process's threads, and of every process that descends from this one (the browser that
 * Playwright started and all its children: renderers, GPU, audio and other utility processes).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

export const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** The fields of /proc/PID/stat after the command name, which is in parentheses and may hold spaces. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** User + system CPU seconds of a process so far, all its threads. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** The renderer processes of a browser. */
export async function renderers(cdp: CDPSession): Promise<number[]> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** The processes that descend from `root` (not `root` itself), as they are now. */
export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      parents.set(pid, Number(statFields(pid)[1]));
    } catch {
      // the process ended
    }
  }
  const out: number[] = [];
  const within = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  for (const pid of parents.keys()) if (within(pid)) out.push(pid);
  return out;
}

/**
 * CPU seconds of all the processes that descend from this one, by process id; a reading to
 * subtract from a later one with `cpuSince` (processes started meanwhile count from 0, those
 * that ended meanwhile are left out).
 */
export function treeCpu(): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of descendants(process.pid)) {
    try {
      out.set(pid, cpuSeconds(pid));
    } catch {
      // the process ended
    }
  }
  return out;
}

export function cpuSince(before: Map<number, number>): number {
  let sum = 0;
  for (const [pid, seconds] of treeCpu()) sum += seconds - (before.get(pid) ?? 0);
  return sum;
}
