/*
 * Feeds argument lists to the collector's command-line parser and compares the options it returns,
 * or the message it throws. The first test fixes the defaults, the second shows that given values
 * replace them, and the rest show that out-of-range values, wrong combinations and unknown names
 * are refused. No collector is started, so these tests cover the parsing rules alone.
 */
import { describe, expect, it } from 'vitest';
import { parseCollectorArguments } from './collector-arguments';

describe('collector arguments', () => {
  it('runs a dozen android tags of 40 records against port 3000 by default', () => {
    expect(parseCollectorArguments([])).toEqual({
      tags: 12,
      records: 40,
      platform: 'android',
      writingDelay: 30,
      parallel: 4,
      port: 3000,
      host: '127.0.0.1',
      scanSeconds: 10,
      seed: 1,
      once: false,
      maxCycles: 10,
      serverWaitSeconds: 30,
      help: false,
    });
  });

  it('takes every option', () => {
    // Values come both as separate words and joined by an equals sign. The zeros must come back as
    // 0 and not fall back to defaults such as 40 records or port 3000.
    const argv = ['--tags', '75', '--records=0', '--platform', 'ios', '--writing-delay', '1000', '--parallel', '1'];
    argv.push('--port', '0', '--scan-seconds', '120', '--seed', '9', '--once', '--max-cycles', '3');
    argv.push('--data-dir', 'phone data', '--server-wait', '0', '--host', '127.0.0.2');
    expect(parseCollectorArguments(argv)).toMatchObject({
      tags: 75,
      records: 0,
      platform: 'ios',
      writingDelay: 1000,
      parallel: 1,
      port: 0,
      host: '127.0.0.2',
      scanSeconds: 120,
      seed: 9,
      once: true,
      maxCycles: 3,
      dataDir: 'phone data',
      serverWaitSeconds: 0,
    });
  });

  it.each([
    [['--tags', '0'], '--tags must be from 1 to 75, not 0'],
    [['--tags', '76'], '--tags must be from 1 to 75, not 76'],
    [['--records=-1'], '--records must be a whole number from 0 to 100000, not "-1"'],
    [['--port', '-1'], '--port must be a whole number from 0 to 65535, not "-1"'],
    [['--max-cycles', '3'], '--max-cycles goes with --once'],
    [['--platform', 'web'], '--platform must be android or ios, not "web"'],
    [['--writing-delay', '32'], '--writing-delay must be a multiple of 5, not 32'],
    [['--writing-delay', '0'], '--writing-delay must be from 5 to 1000, not 0'],
    [['--parallel', '5'], '--parallel must be from 1 to 4, not 5'],
    [['--port', '70000'], '--port must be from 0 to 65535, not 70000'],
    [['--scan-seconds', '1.5'], '--scan-seconds must be a whole number from 1 to 120, not "1.5"'],
    [['--data-dir', ' '], '--data-dir needs a folder'],
    [['--host', '0.0.0.0'], '--host must be a loopback address such as 127.0.0.1, not "0.0.0.0"'],
  ])('refuses %j', (argv, message) => {
    // A text given to toThrow only has to occur somewhere in the message, which is why the
    // --max-cycles case can quote just the beginning of a longer sentence.
    expect(() => parseCollectorArguments(argv)).toThrow(message);
  });

  it('refuses an unknown option', () => {
    expect(() => parseCollectorArguments(['--tag', '3'])).toThrow(/--tag/);
  });
});
