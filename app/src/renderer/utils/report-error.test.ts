/*
 * Follows reports from the page to the crash-reporting client: sent at once when a client is set,
 * kept when its start is announced, otherwise only logged. The client, the kept reports and the
 * listeners are state of the module, so they outlive a test and must be reset after each one.
 * Tests pass their own `EventTarget` as the page and a recording client as the receiver.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dropHeldReports,
  holdReportsUntilCrashReporting,
  MAX_HELD_REPORTS,
  reportErrorToMonitoringService,
  reportText,
  setCrashReportingClient,
  type CrashReportingClient,
} from './report-error';

afterEach(() => {
  // Both resets are needed: clearing the client does not end a holding, and dropping the held
  // reports does not clear the client.
  dropHeldReports();
  setCrashReportingClient(undefined);
  vi.restoreAllMocks();
});

describe('reporting an error to crash reporting', () => {
  it('hands an error over as it is and other values as their JSON, and a cycle as its text form', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const exceptions: Error[] = [];
    const messages: string[] = [];
    setCrashReportingClient({ captureException: (e) => exceptions.push(e), captureMessage: (m) => messages.push(m) });
    const error = new Error('boom');
    const cycle: Record<string, unknown> = { name: 'loop' };
    cycle.self = cycle;
    reportErrorToMonitoringService(error);
    reportErrorToMonitoringService({ code: 7 });
    reportErrorToMonitoringService('text');
    reportErrorToMonitoringService(undefined);
    expect(() => reportErrorToMonitoringService(cycle)).not.toThrow();
    expect(exceptions).toEqual([error]);
    // A string is sent with its JSON quotes. `undefined` has no JSON and a cycle makes
    // `JSON.stringify` throw; both end in `String(value)`.
    expect(messages).toEqual(['{"code":7}', '"text"', 'undefined', '[object Object]']);
  });

  it('sends nothing before crash reporting has started, and still logs', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportErrorToMonitoringService(new Error('early'));
    expect(logged).toHaveBeenCalledOnce();
    // `JSON.stringify` throws on a bigint, so this takes the text form too.
    expect(reportText(10n)).toBe('10');
  });

  describe('before an announced start', () => {
    function recorder() {
      // One list for both client methods, so the order between errors and messages can be checked.
      const sent: (Error | string)[] = [];
      const client: CrashReportingClient = {
        captureException: (error) => void sent.push(error),
        captureMessage: (message) => void sent.push(message),
      };
      return { sent, client };
    }

    /** An uncaught error and an unhandled rejection as the page raises them. */
    function raise(page: EventTarget, error: Error, reason: unknown) {
      // Plain events with the fields added are enough, since the listeners read only `error`,
      // `message` and `reason`.
      page.dispatchEvent(Object.assign(new Event('error'), { error, message: error.message }));
      page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
    }

    it('keeps reports, uncaught errors and unhandled rejections, in order, for the client', () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const page = new EventTarget();
      holdReportsUntilCrashReporting(page);
      const reported = new Error('reported early');
      const thrown = new Error('thrown early');
      reportErrorToMonitoringService(reported);
      raise(page, thrown, { code: 'rejected' });
      const { sent, client } = recorder();
      setCrashReportingClient(client);
      expect(sent).toEqual([reported, thrown, '{"code":"rejected"}']);
      // From now on the SDK catches what the page throws: nothing is kept or sent twice.
      raise(page, new Error('thrown later'), 'later');
      expect(sent).toHaveLength(3);
    });

    it(`drops them when the start leaves reporting off, and keeps at most ${MAX_HELD_REPORTS}`, () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const page = new EventTarget();
      holdReportsUntilCrashReporting(page);
      // Five more than fit: the first 50 are kept and the later ones dropped, so the client
      // receives exactly the limit.
      for (let index = 0; index < MAX_HELD_REPORTS + 5; index++) reportErrorToMonitoringService(new Error(`${index}`));
      const first = recorder();
      setCrashReportingClient(first.client);
      expect(first.sent).toHaveLength(MAX_HELD_REPORTS);
      // The client has to go first, because a new holding is not started while one is set.
      setCrashReportingClient(undefined);

      holdReportsUntilCrashReporting(page);
      reportErrorToMonitoringService(new Error('never sent'));
      raise(page, new Error('never sent either'), 'nor this');
      dropHeldReports();
      const second = recorder();
      // Setting a client releases whatever is held, so an empty list here proves the drop
      // discarded both the report and the page's events.
      setCrashReportingClient(second.client);
      expect(second.sent).toEqual([]);
    });
  });
});
