/*
 * Runs splitEndReason on four reasons, one for each outcome: kept whole, cut at the first colon
 * and space, cut at the first line break, and cut by length.
 */
import { describe, expect, it } from 'vitest';
import { splitEndReason } from './chat-server-end';

describe('the reason a chat gives for its server ending', () => {
  it.each([
    [
      'a plain sentence, whole',
      'Out of memory while loading the model',
      { summary: 'Out of memory while loading the model' },
    ],
    [
      'a runner report with its command line, cut to its first part',
      'Command was killed with SIGKILL: /opt/micromamba run -p /env llama-server --port 45419',
      {
        summary: 'Command was killed with SIGKILL',
        details: 'Command was killed with SIGKILL: /opt/micromamba run -p /env llama-server --port 45419',
      },
    ],
    [
      'several lines, to the first',
      'llama-server exited with code 1\nerror: unknown argument --flash\nusage: ...',
      {
        summary: 'llama-server exited with code 1',
        details: 'llama-server exited with code 1\nerror: unknown argument --flash\nusage: ...',
      },
    ],
    [
      'a long text with no break, cut short',
      'x'.repeat(300),
      { summary: `${'x'.repeat(159)}…`, details: 'x'.repeat(300) },
    ],
  ])('%s', (_case, reason, shown) => {
    // toEqual treats an undefined key as absent, so the first row fails only if details holds a
    // value. In the last row 159 characters plus the ellipsis make 160.
    expect(splitEndReason(reason)).toEqual(shown);
  });
});
