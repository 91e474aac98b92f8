import { ErrorHandler, Injectable, inject } from '@angular/core';
import { CrashReporter } from '../../platform/crash-reports/crash-reporter';

/** App-wide handler of uncaught errors: the default console log, then a crash report. */
@Injectable()
export class ErrorReportHandler extends ErrorHandler {
  private readonly reporter = inject(CrashReporter);

  override handleError(error: unknown): void {
    super.handleError(error);
    try {
      this.reporter.capture(reportedError(error));
    } catch (failure) {
      console.error(failure);
    }
  }
}

/** A wrapped error is reported as the error it wraps. */
export function reportedError(error: unknown): unknown {
  if (typeof error === 'object' && error !== null && 'originalError' in error) {
    const inner = (error as { originalError: unknown }).originalError;
    if (inner !== undefined && inner !== null) return inner;
  }
  return error;
}
