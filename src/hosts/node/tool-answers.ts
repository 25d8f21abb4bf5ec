import { version } from '../../../package.json';

/** Whether the command line asks for the tool's version rather than for its work. */
export function asksForVersion(argv: readonly string[]): boolean {
  return argv.includes('--version');
}

/** The line `--version` prints: the tool and the application's version. */
export function versionLine(tool: string): string {
  return `${tool} ${version}`;
}

/** A wrong command line's answer: what was wrong, and where the options are, so the error stays in view. */
export function usageErrorLines(message: string, helpCommand: string): string {
  return `${message}\nSee ${helpCommand} for every option.`;
}
