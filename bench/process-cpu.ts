import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticksPerSecond;
}

interface ProcessStat {
  pid: number;
  parent: number;
  /** utime + stime + cutime + cstime: its own CPU and that of the children it has reaped, in ticks. */
  ticks: number;
}

/** One process's line of /proc/PID/stat, or none when it has gone. */
function statOf(pid: number): ProcessStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The name in parentheses may hold spaces and parentheses: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const field = (n: number) => Number(fields[n - 3]);
  return { pid, parent: field(4), ticks: field(14) + field(15) + field(16) + field(17) };
}

/** The parent of a process, or none when it cannot be read. */
export function parentPid(pid: number): number | undefined {
  return statOf(pid)?.parent;
}

/**
 * CPU used so far by a process and every process below it, in milliseconds: each live member's own
 * and its reaped children's, so a process that ended between two readings still counts (in its
 * parent's). The difference of two readings is the tree's CPU between them.
 */
export function processTreeCpuMs(root: number): number {
  const stats: ProcessStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat) stats.push(stat);
  }
  const children = new Map<number, ProcessStat[]>();
  for (const stat of stats) children.set(stat.parent, [...(children.get(stat.parent) ?? []), stat]);
  const top = stats.find((stat) => stat.pid === root);
  if (!top) return 0;
  let ticks = 0;
  const waiting = [top];
  for (let member = waiting.pop(); member; member = waiting.pop()) {
    ticks += member.ticks;
    waiting.push(...(children.get(member.pid) ?? []));
  }
  return (ticks * 1000) / clockTicks();
}
