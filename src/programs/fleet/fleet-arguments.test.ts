/*
 * Checks how a fleet's command line is split between the fleet's own options and those of each
 * phone, which defaults apply, and which input is refused. The parser gets plain arrays of
 * arguments, so no phone or server is started.
 */
import { describe, expect, it } from 'vitest';
import { asksForFleet, parseFleetArguments } from './fleet-arguments';

describe('fleet arguments', () => {
  it('takes the fleet options and hands every other one to each phone', () => {
    // Mixes both spellings, `--name value` and `--name=value`, and puts phone options between
    // fleet options to show that order does not matter.
    const argv = ['--phones', '50', '--shared-tags=20', '--records', '100', '--once', '--link-faults', '0.05'];
    argv.push('--flat-out', '--in-memory-server');
    argv.push('--writing-delay', '5', '--port', '0');
    const args = parseFleetArguments(argv);
    expect(args).toMatchObject({ phones: 50, tagsPerPhone: 20, sharedTags: true, linkFaults: 0.05, flatOut: true });
    expect(args.inMemoryServer).toBe(true);
    // The platform is not on the command line: it is a default of the collector's parser, which
    // shows that its defaults reach the job too.
    expect(args.job).toMatchObject({ records: 100, once: true, writingDelay: 5, port: 0, platform: 'android' });
    expect(args.job).not.toHaveProperty('tags');
  });

  it('gives each phone a dozen tags of its own unless told otherwise', () => {
    expect(parseFleetArguments(['--phones', '3'])).toMatchObject({
      tagsPerPhone: 12,
      sharedTags: false,
      linkFaults: 0,
      inMemoryServer: false,
    });
    expect(parseFleetArguments(['--phones=3', '--tags-per-phone', '7'])).toMatchObject({ phones: 3, tagsPerPhone: 7 });
  });

  it('takes a server that runs already, as its origin, and none unless told', () => {
    expect(parseFleetArguments(['--phones', '3', '--server', 'http://127.0.0.1:3000/'])).toMatchObject({
      server: 'http://127.0.0.1:3000',
    });
    // The key itself must be absent, not merely undefined.
    expect(parseFleetArguments(['--phones', '3'])).not.toHaveProperty('server');
  });

  // Each message is only a part of the full error text, since `toThrow` with a string looks for a
  // substring. `--phones --once` shows that a following option is not swallowed as a value.
  it.each([
    [['--phones', '0'], '--phones must be from 1 to 500'],
    [['--phones', '2', '--tags-per-phone', '3', '--shared-tags', '3'], 'exclude each other'],
    [['--phones', '2', '--tags', '3'], '--tags is for one phone'],
    [['--phones', '2', '--shared-tags', '76'], '--shared-tags must be from 1 to 75'],
    [['--phones', '2', '--link-faults', '0.5'], '--link-faults must be a number from 0 to 0.2'],
    [['--phones', '--once'], '--phones needs a value'],
    [['--phones', '2', '--phones', '3'], '--phones is given twice'],
    [['--phones', '2', '--speed', '2'], "Unknown option '--speed'"],
    [['--phones', '2', '--server', 'localhost:3000'], "--server must be a server's scheme, host and port"],
  ])('refuses %j', (argv, message) => {
    expect(() => parseFleetArguments(argv)).toThrow(message);
  });

  it('tells a fleet from a single phone', () => {
    expect(asksForFleet(['--once', '--phones', '2'])).toBe(true);
    expect(asksForFleet(['--phones=2'])).toBe(true);
    expect(asksForFleet(['--tags', '3'])).toBe(false);
  });
});
