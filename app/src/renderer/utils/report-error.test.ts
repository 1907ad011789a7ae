import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportErrorToMonitoringService, reportText, setCrashReportingClient } from './report-error';

afterEach(() => {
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
    expect(messages).toEqual(['{"code":7}', '"text"', 'undefined', '[object Object]']);
  });

  it('sends nothing before crash reporting has started, and still logs', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportErrorToMonitoringService(new Error('early'));
    expect(logged).toHaveBeenCalledOnce();
    expect(reportText(10n)).toBe('10');
  });
});
