/*
 * Exercises the crash reporter from its start-up to the outgoing request, with the loader passed
 * in so that a case can supply the real client, a fake one or a rejected load. The reporter keeps
 * its client promise in module state, so each case takes the class and the start function from one
 * fresh import. Requests are observed through a replaced global fetch and failures through a
 * silenced console.error; both are restored after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const DSN = 'https://0123456789abcdef@reports.quorvel.example/42';
const RELEASE = '5f2c9a17e04b83d6a1c2';

type Module = typeof import('./sentry-crash-reporter');

// The client is set up once per program; each case starts from a freshly loaded module.
async function freshModule(): Promise<Module> {
  // Without the reset the import would return the cached module, whose client may already be set,
  // and initCrashReporting would return before calling this case's loader.
  vi.resetModules();
  return import('./sentry-crash-reporter');
}

/** Every request the client sends, as URL and body text. */
function recordRequests(): { url: string; body: string }[] {
  const sent: { url: string; body: string }[] = [];
  // Stubbed before the client is started and answering 200, so a report sent through fetch ends
  // here. A body that is no string goes through String(), which keeps the text of a binary one out
  // of reach of the searches below.
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    sent.push({ url, body: typeof init?.body === 'string' ? init.body : String(init?.body) });
    return new Response('{}', { status: 200 });
  });
  return sent;
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('SentryCrashReporter', () => {
  it('with a DSN loads the client, which sends the error tagged with the release', async () => {
    const sent = recordRequests();
    const { SentryCrashReporter, initCrashReporting } = await freshModule();
    const load = vi.fn(() => import('./sentry-client'));
    initCrashReporting(DSN, RELEASE, load);
    // Captured before the client has finished loading: it is sent once it has.
    new SentryCrashReporter().capture(new Error('fallo en el campo'));
    // Loading the SDK takes seconds on a busy machine.
    await vi.waitFor(
      () => expect(sent.some((r) => r.body.includes('fallo en el campo'))).toBe(true),
      { timeout: 50_000, interval: 50 },
    );
    expect(load).toHaveBeenCalledTimes(1);
    const report = sent.find((r) => r.body.includes('fallo en el campo'));
    // The last part of the DSN, 42, comes back as the project number in the request path.
    expect(report?.url).toContain('reports.quorvel.example/api/42/envelope/');
    expect(report?.body).toContain(RELEASE);
    // No session envelope on load.
    expect(sent.some((r) => r.body.includes('"type":"session"'))).toBe(false);
  }, 60_000);

  it('without a DSN loads nothing and sends nothing', async () => {
    const sent = recordRequests();
    const { SentryCrashReporter, initCrashReporting } = await freshModule();
    const load = vi.fn(() => import('./sentry-client'));
    initCrashReporting('', RELEASE, load);
    new SentryCrashReporter().capture(new Error('nadie lo oye'));
    // Nothing can be sent without the client's code, and it is never asked for.
    expect(load).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('logs a client that throws when capturing, and never hands that back as a new error', async () => {
    const { SentryCrashReporter, initCrashReporting } = await freshModule();
    const failure = new Error('cliente roto');
    const captureException = vi.fn(() => {
      throw failure;
    });
    // The fake needs init as well: it runs before the client promise resolves, and a missing one
    // would reject the chain before captureException was reached.
    initCrashReporting(DSN, RELEASE, async () => ({ init: vi.fn(), captureException }) as never);
    new SentryCrashReporter().capture(new Error('x'));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('Crash reporter: ', failure));
    expect(captureException).toHaveBeenCalledTimes(1);
  });

  it('logs a client that cannot load and lets the app go on', async () => {
    const { SentryCrashReporter, initCrashReporting } = await freshModule();
    const failure = new Error('sin red para el cliente');
    initCrashReporting(DSN, RELEASE, () => Promise.reject(failure));
    // This covers only the synchronous part of capture; the rejected load surfaces later, in the
    // log awaited below.
    expect(() => new SentryCrashReporter().capture(new Error('x'))).not.toThrow();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('Crash reporter: ', failure));
  });
});
