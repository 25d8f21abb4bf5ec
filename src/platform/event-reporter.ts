/** Crash and event reporting. */
export interface EventReporter {
  reportMessage(message: string): void;
  identifyUser(userId: string): void;
}
