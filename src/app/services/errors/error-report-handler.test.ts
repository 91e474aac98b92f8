/*
 * Runs the real ErrorReportHandler from a small Injector in which a recording class stands in for
 * CrashReporter. Each test calls handleError and then compares two records: the errors that
 * reached the reporter and the arguments that reached console.error. The setup function builds
 * both afresh for each test, and the console spy is undone after each one.
 */
import { ErrorHandler, Injector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrashReporter } from '../../platform/crash-reports/crash-reporter';
import { ErrorReportHandler } from './error-report-handler';

/**
 * A set throwing is raised before the push, so a failed capture leaves nothing in reported.
 */
class RecordingReporter extends CrashReporter {
  readonly reported: unknown[] = [];
  throwing: Error | null = null;
  capture(error: unknown): void {
    if (this.throwing) throw this.throwing;
    this.reported.push(error);
  }
}

function setup() {
  const reporter = new RecordingReporter();
  // deps can stay empty because the handler obtains its reporter through inject() while the
  // injector is constructing it.
  const injector = Injector.create({
    providers: [
      { provide: CrashReporter, useValue: reporter },
      { provide: ErrorHandler, useClass: ErrorReportHandler, deps: [] },
    ],
  });
  const logged: unknown[][] = [];
  // Each call is kept as its own argument list, which is why the tests flatten logged before
  // searching it.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
  return { handler: injector.get(ErrorHandler), reporter, logged };
}

afterEach(() => vi.restoreAllMocks());

describe('ErrorReportHandler', () => {
  it('reports the wrapped error while the console shows the outer one', () => {
    const { handler, reporter, logged } = setup();
    const inner = new Error('fallo de la base');
    const outer = Object.assign(new Error('envoltura'), { originalError: inner });
    handler.handleError(outer);
    expect(reporter.reported).toEqual([inner]);
    expect(logged.flat()).toContain(outer);
  });

  it.each([
    ['an error', new Error('x')],
    ['a text', 'texto suelto'],
    ['an object whose originalError is empty', { originalError: null }],
  ])('reports %s as it is when nothing is wrapped', (_label, error) => {
    const { handler, reporter } = setup();
    handler.handleError(error);
    expect(reporter.reported).toEqual([error]);
  });

  it('never throws when the crash-report client does; its failure is logged after the error', () => {
    const { handler, reporter, logged } = setup();
    const clientFailure = new Error('sin red para reportes');
    reporter.throwing = clientFailure;
    const error = new Error('original');
    expect(() => handler.handleError(error)).not.toThrow();
    const flat = logged.flat();
    // A failure that was never logged gives -1, which cannot be greater than any index, so this
    // also proves it was logged.
    expect(flat.indexOf(clientFailure)).toBeGreaterThan(flat.indexOf(error));
  });
});
