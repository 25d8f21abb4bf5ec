/*
 * Runs the fault soak from the command line and gives its outcome as the exit code. Version, wrong
 * options and help are answered before the soak starts; otherwise its log lines are printed as
 * they come, then the figures.
 */
import { runSoak, soakPassed } from './fault-soak';
import { parseSoakArguments, SOAK_USAGE } from './soak-options';
import { formatSoakFigures } from './soak-report';
import { asksForVersion, usageErrorLines, versionLine } from '../src/hosts/node/tool-answers';

async function main(): Promise<number> {
  if (asksForVersion(process.argv.slice(2))) {
    process.stdout.write(`${versionLine('npm run soak')}\n`);
    return 0;
  }
  let options: ReturnType<typeof parseSoakArguments>;
  try {
    options = parseSoakArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${usageErrorLines((error as Error).message, 'npm run soak -- --help')}\n`);
    // A wrong option ends with 2, apart from the 1 of a soak that ran and did not pass or that
    // threw.
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${SOAK_USAGE}\n`);
    return 0;
  }
  const figures = await runSoak({ ...options, log: (line) => process.stdout.write(`${line}\n`) });
  process.stdout.write(`\n${formatSoakFigures(figures)}\n`);
  return soakPassed(figures) ? 0 : 1;
}

// Exits explicitly: the engines the soak killed may still hold a timer or two.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
