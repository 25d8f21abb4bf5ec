import { fork } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parentPid, processTreeCpuMs } from './process-cpu';

// A process that starts a child burning 300 ms of CPU, waits for it to end, then tells and idles. The
// child counts its own CPU time, not the clock's: on a busy machine 300 ms of the clock is less CPU.
const PARENT = `
const { spawnSync } = require('node:child_process');
const burn = 'const used = () => process.cpuUsage().user + process.cpuUsage().system; while (used() < 300000);';
spawnSync(process.execPath, ['-e', burn]);
process.send('burned');
setInterval(() => undefined, 1000);
`;

describe('the CPU of a process tree from /proc', () => {
  it('counts a child that has ended, in its parent', async () => {
    const parent = fork('-e', [PARENT], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    try {
      await new Promise((resolve) => parent.once('message', resolve));
      const pid = parent.pid ?? 0;
      expect(parentPid(pid)).toBe(process.pid);
      const tree = processTreeCpuMs(pid);
      expect(tree).toBeGreaterThanOrEqual(250);
      // The tree of this process holds the parent's too.
      expect(processTreeCpuMs(process.pid)).toBeGreaterThan(tree);
    } finally {
      parent.kill();
    }
  });

  it('reads nothing for a process that is not there', () => {
    expect(processTreeCpuMs(2 ** 30)).toBe(0);
    expect(parentPid(2 ** 30)).toBeUndefined();
  });
});
