import { fork } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parentPid, processTreeCpuMs } from './process-cpu';

// A process that starts a child burning CPU for a while, waits for it to end, then tells and idles.
const PARENT = `
const { spawnSync } = require('node:child_process');
spawnSync(process.execPath, ['-e', 'const end = Date.now() + 300; while (Date.now() < end);']);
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
