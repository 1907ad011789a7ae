/*
 * Checks how chats are grouped by their last update, measured against a `now` passed in, so
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantChatSessionSummary } from '../assistant.interface';
import { getHistorySections } from './history-sections';

/**
 * The id doubles as the title, leaving updatedAt as the value that varies between cases.
 */
function chat(id: string, updatedAt: string): AssistantChatSessionSummary {
  return { id, title: id, createdAt: updatedAt, updatedAt, newSession: false };
}

// Local times: the bounds are the local midnight that began today and whole days before it.
const local = (day: number, hours: number, minutes = 0) => new Date(2026, 5, day, hours, minutes).toISOString();
/**
 * Months count from zero, so this is 15 June at 14:00, local time.
 */
const now = new Date(2026, 5, 15, 14, 0);

describe('history sections', () => {
  // Each lower bound is inclusive: 15 June 00:00 is Today, 14 June 00:00 Yesterday and 9 June
  // 00:00 Past 7 Days, while 8 June 23:59 is already Earlier.
  it.each([
    ['now', local(15, 14), 'Today'],
    ['00:30 today', local(15, 0, 30), 'Today'],
    ['today at midnight', local(15, 0), 'Today'],
    ['23:59 the day before', local(14, 23, 59), 'Yesterday'],
    ['one day ago', local(14, 14), 'Yesterday'],
    ['24 hours before midnight', local(14, 0), 'Yesterday'],
    ['a minute before the Yesterday bound', local(13, 23, 59), 'Past 7 Days'],
    ['six days before midnight', local(9, 0), 'Past 7 Days'],
    ['a minute before the Past 7 Days bound', local(8, 23, 59), 'Earlier'],
    ['ten days ago', local(5, 14), 'Earlier'],
    ['a date that cannot be read', 'not a date', 'Earlier'],
  ])('puts a chat updated %s under its section', (_case, updatedAt, label) => {
    expect(getHistorySections([chat('c', updatedAt)], now)).toEqual([{ label, chats: [chat('c', updatedAt)] }]);
  });

  it('orders the sections, keeps the list order inside each and drops empty ones', () => {
    const chats = [
      chat('today-1', local(15, 13)),
      chat('earlier-1', local(1, 9)),
      chat('today-2', local(15, 9)),
      chat('week', local(12, 9)),
      chat('earlier-2', 'garbage'),
    ];
    // Nothing falls on 14 June, so Yesterday is absent, and the unreadable date joins Earlier in
    // its list position.
    expect(getHistorySections(chats, now).map((section) => [section.label, section.chats.map((c) => c.id)])).toEqual([
      ['Today', ['today-1', 'today-2']],
      ['Past 7 Days', ['week']],
      ['Earlier', ['earlier-1', 'earlier-2']],
    ]);
    expect(getHistorySections([], now)).toEqual([]);
  });
});
