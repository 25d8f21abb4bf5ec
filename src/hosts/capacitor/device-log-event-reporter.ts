import { EventReporter } from '../../platform';

/** Events go to the device log, where the platform's own tools collect them; no reporting service is bundled. */
export class DeviceLogEventReporter implements EventReporter {
  constructor(private readonly output: Pick<Console, 'info'> = console) {}

  reportMessage(message: string): void {
    this.output.info(`[event] ${message}`);
  }

  identifyUser(userId: string): void {
    this.output.info(`[event] user ${userId}`);
  }
}
