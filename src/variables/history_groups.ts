import type { Conversation } from '../models/conversation';
import { translate } from './translation';

/** Where a conversation falls in the history, by its `date` against today in local time. */
export type HistoryGroup =
  | { kind: 'pinned' }
  | { kind: 'today' }
  | { kind: 'yesterday' }
  | { kind: 'previous7Days' }
  | { kind: 'previous30Days' }
  | { kind: 'month'; year: number; month: number };

export type HistoryItem =
  | { type: 'heading'; key: string; group: HistoryGroup }
  | { type: 'row'; key: string; conversation: Conversation; index: number };

const DAY_MS = 86_400_000;

/** Whole calendar days from `date` to `now` in the device's time zone; negative for a later date. */
export function calendarDaysBefore(date: Date, now: Date): number {
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded: a day that gains or loses an hour to daylight saving is still one day.
  return Math.round((start(now) - start(date)) / DAY_MS);
}

export function historyGroupOf(conversation: Conversation, now: Date): HistoryGroup {
  if (conversation.pinned) return { kind: 'pinned' };
  const date = conversation.date;
  if (!Number.isFinite(date.getTime())) return { kind: 'previous30Days' };
  const days = calendarDaysBefore(date, now);
  // A date ahead of the clock (the clock was set back) still counts as today.
  if (days <= 0) return { kind: 'today' };
  if (days === 1) return { kind: 'yesterday' };
  if (days <= 7) return { kind: 'previous7Days' };
  if (days <= 30) return { kind: 'previous30Days' };
  return { kind: 'month', year: date.getFullYear(), month: date.getMonth() };
}

function groupId(group: HistoryGroup): string {
  return group.kind === 'month' ? `month.${group.year}.${group.month}` : group.kind;
}

/**
 * The rows in their given order with a heading before each run of one group. The list
 * comes pinned first, then newest first, so each group is one run; should a date be out
 * of order, its group simply gets a heading again.
 */
export function groupConversations(conversations: readonly Conversation[], now: Date): HistoryItem[] {
  const items: HistoryItem[] = [];
  let last = '';
  conversations.forEach((conversation, index) => {
    const group = historyGroupOf(conversation, now);
    const id = groupId(group);
    if (id !== last) {
      items.push({ type: 'heading', key: `heading.${id}.${index}`, group });
      last = id;
    }
    items.push({ type: 'row', key: conversation.id, conversation, index });
  });
  return items;
}

// Month names come from the translation files: the phone's engine has no Intl.
const monthKeys = () => [
  translate('historyGroup.month.january'),
  translate('historyGroup.month.february'),
  translate('historyGroup.month.march'),
  translate('historyGroup.month.april'),
  translate('historyGroup.month.may'),
  translate('historyGroup.month.june'),
  translate('historyGroup.month.july'),
  translate('historyGroup.month.august'),
  translate('historyGroup.month.september'),
  translate('historyGroup.month.october'),
  translate('historyGroup.month.november'),
  translate('historyGroup.month.december'),
];

/** The heading's text in the interface language. */
export function historyHeading(group: HistoryGroup): string {
  switch (group.kind) {
    case 'pinned':
      return translate('historyGroup.pinned');
    case 'today':
      return translate('historyGroup.today');
    case 'yesterday':
      return translate('historyGroup.yesterday');
    case 'previous7Days':
      return translate('historyGroup.previous7Days');
    case 'previous30Days':
      return translate('historyGroup.previous30Days');
    case 'month':
      return translate('historyGroup.monthYear')
        .replace('{month}', monthKeys()[group.month])
        .replace('{year}', String(group.year));
  }
}
