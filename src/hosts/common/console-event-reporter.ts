import { EventReporter } from '../../platform';

/** An `EventReporter` that writes to the console and keeps what it was told for tests to read. */
export class ConsoleEventReporter implements EventReporter {
  readonly messages: string[] = [];
  userId?: string;

  constructor(private readonly output: Pick<Console, 'info'> = console) {}

  reportMessage(message: string): void {
    this.messages.push(message);
    this.output.info(`[event] ${message}`);
  }

  identifyUser(userId: string): void {
    this.userId = userId;
    this.output.info(`[event] user ${userId}`);
  }
}
