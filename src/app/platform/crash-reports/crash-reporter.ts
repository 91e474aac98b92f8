/** The crash-report client. */
export abstract class CrashReporter {
  abstract capture(error: unknown): void;
}
