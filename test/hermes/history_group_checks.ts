// The history's dated headings under the phone's engine, which has no Intl.
import { Conversation } from '../../src/models/conversation';
import { groupConversations, historyGroupOf, historyHeading } from '../../src/variables/history_groups';
import { createTranslationLookup } from '../../src/variables/localization';
import { setTranslationLookup } from '../../src/variables/translation';
import { each, equal, group, test } from './harness';

/**
 * The id is the date in milliseconds as a string, so two conversations made for the same instant
 * would share an id. The date is set after construction because the constructor call takes none
 * here.
 */
const at = (date: Date, pinned = false) => {
  const conversation = new Conversation(String(date.getTime()), 'q', []);
  conversation.date = date;
  conversation.pinned = pinned;
  return conversation;
};
/**
 * Months count from 0 in Date, so this is 15 March 2024, 10:00 local time.
 */
const now = new Date(2024, 2, 15, 10, 0);

group('history headings', () => {
  // The rows sit on the edges, and they count calendar days, not hours. 8 March 00:01 is more than
  // 7 times 24 hours before now, yet still in the seven-day group. February 2024 has 29 days, so
  // 14 February is 30 days back and 13 February is 31, which moves it to its month.
  each(
    [
      ['today', new Date(2024, 2, 15, 0, 0), 'today'],
      ['yesterday', new Date(2024, 2, 14, 23, 59), 'yesterday'],
      ['seven days back', new Date(2024, 2, 8, 0, 1), 'previous7Days'],
      ['thirty days back', new Date(2024, 1, 14, 8, 0), 'previous30Days'],
      ['a month back', new Date(2024, 1, 13, 8, 0), 'month'],
    ] as [string, Date, string][],
    'puts %s in its group',
    (_name, date, kind) => {
      equal(historyGroupOf(at(date), now).kind, kind, 'group');
    },
  );

  test('heads each run once and names the month from the translations', () => {
    const items = groupConversations(
      [at(new Date(2020, 0, 1), true), at(new Date(2024, 2, 15, 9)), at(new Date(2023, 10, 14))],
      now,
    );
    // The pinned conversation from 2020 comes under 'pinned' and gets no month heading. An item's
    // index counts conversations alone, so headings leave no gaps in 0, 1, 2.
    equal(
      items.map((item) => (item.type === 'heading' ? item.group.kind : item.index)),
      ['pinned', 0, 'today', 1, 'month', 2],
      'items',
    );
    setTranslationLookup(
      createTranslationLookup({
        historyGroup: { monthYear: '{year}年{month}', month: { november: '11月' } },
      }),
    );
    try {
      equal(historyHeading({ kind: 'month', year: 2023, month: 10 }), '2023年11月', 'heading');
    } finally {
      // The lookup is shared by the whole script, so the key-returning one goes back even when the
      // check fails.
      setTranslationLookup((key) => key);
    }
  });
});
