/*
 * Checks how conversations are sorted into history groups, how headings are placed between the
 * rows, and how headings read in each language. Grouping gets a fixed clock, so the results do not
 * depend on the day of the run; cases about time zones go through a child process. The heading
 * cases install lookups built from the real translation files and put the plain one back
 * afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { Conversation } from '../models/conversation';
import { groupConversations, historyGroupOf, historyHeading, type HistoryGroup } from './history_groups';
import { languages } from './languages';
import { createTranslationLookup, type Catalogue } from './localization';
import { setTranslationLookup } from './translation';

/**
 * The id is the date's timestamp, so conversations in one list need different dates for their row
 * keys to differ.
 */
function at(date: Date, pinned = false): Conversation {
  const conversation = new Conversation(String(date.getTime()), 'q', []);
  conversation.date = date;
  conversation.pinned = pinned;
  return conversation;
}

/**
 * Each case's group in a process of its own whose time zone is set: a jest worker's
 * `process.env` is a copy that Node's clock does not follow.
 */
function groupsInZones(cases: [zone: string, date: string, clock: string][]): string[] {
  // The zone is set before the case's dates are built and grouped, as local calendar fields are
  // read in whatever zone is current. One process serves all the cases, which saves a start for
  // each. Paths and cases are put in as JSON, which quotes them as valid script literals.
  const script = `
    const { historyGroupOf } = require(${JSON.stringify(path.join(__dirname, 'history_groups.ts'))});
    const { Conversation } = require(${JSON.stringify(path.join(__dirname, '../models/conversation.ts'))});
    const out = [];
    for (const [zone, date, clock] of ${JSON.stringify(cases)}) {
      process.env.TZ = zone;
      const c = new Conversation('1', 'q', []);
      c.date = new Date(date);
      out.push(historyGroupOf(c, new Date(clock)).kind);
    }
    console.log(JSON.stringify(out));
  `;
  // The script requires TypeScript sources, which this runner compiles as they load.
  const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
  // The whole standard output is parsed, so the script and the modules it loads must print nothing
  // but the final array. A script that fails makes `execFileSync` throw, which fails the test.
  return JSON.parse(execFileSync(tsx, ['-e', script], { encoding: 'utf8' }));
}

describe('history groups', () => {
  // Local times: the groups follow the calendar of the device's time zone.
  const now = new Date(2024, 2, 15, 10, 0);

  // Calendar days count, not elapsed hours. 8 March 00:01 and 7 March 23:59 lie two minutes apart,
  // yet they are seven and eight days before 15 March and fall in different groups. February has
  // 29 days in 2024, so 14 February is 15 + 15 = 30 days back and 13 February is 31, the first to
  // get a month. Months count from 0, so `month: 1` is February.
  it.each<[string, Date, HistoryGroup, boolean?]>([
    ['the start of today', new Date(2024, 2, 15, 0, 0), { kind: 'today' }],
    ['late today, ahead of the clock', new Date(2024, 2, 15, 23, 59), { kind: 'today' }],
    ['a date after today (the clock was set back)', new Date(2024, 2, 20), { kind: 'today' }],
    ['the last minute of yesterday', new Date(2024, 2, 14, 23, 59), { kind: 'yesterday' }],
    ['the start of yesterday', new Date(2024, 2, 14, 0, 0), { kind: 'yesterday' }],
    ['two days ago', new Date(2024, 2, 13, 12, 0), { kind: 'previous7Days' }],
    ['seven days ago', new Date(2024, 2, 8, 0, 1), { kind: 'previous7Days' }],
    ['eight days ago', new Date(2024, 2, 7, 23, 59), { kind: 'previous30Days' }],
    ['thirty days ago', new Date(2024, 1, 14, 8, 0), { kind: 'previous30Days' }],
    ['thirty-one days ago', new Date(2024, 1, 13, 8, 0), { kind: 'month', year: 2024, month: 1 }],
    ['last year', new Date(2023, 11, 31, 23, 0), { kind: 'month', year: 2023, month: 11 }],
    ['a pinned old one', new Date(2020, 0, 1), { kind: 'pinned' }, true],
    ['a pinned one of today', new Date(2024, 2, 15, 9, 0), { kind: 'pinned' }, true],
  ])('puts %s in its group', (_name, date, group, pinned = false) => {
    expect(historyGroupOf(at(date, pinned), now)).toEqual(group);
  });

  it('follows the time zone of the device, daylight saving included', () => {
    // In Kiritimati, 14 hours ahead of UTC, the two times are 23:59 and 00:00: one minute apart,
    // but already yesterday. In the first New York case the two midnights are 23 hours apart; 23 /
    // 24 is about 0.96, which rounds to one day, where cutting off the fraction would give 0 and
    // so today.
    const cases: [zone: string, date: string, clock: string, kind: HistoryGroup['kind']][] = [
      // 23:30 UTC on the 14th is 02:30 on the 15th in Istanbul: today there, yesterday in UTC.
      ['Europe/Istanbul', '2024-03-14T23:30:00Z', '2024-03-15T09:00:00Z', 'today'],
      ['UTC', '2024-03-14T23:30:00Z', '2024-03-15T09:00:00Z', 'yesterday'],
      ['America/Los_Angeles', '2024-03-15T06:00:00Z', '2024-03-15T09:00:00Z', 'yesterday'],
      ['Pacific/Kiritimati', '2024-03-14T09:59:00Z', '2024-03-14T10:00:00Z', 'yesterday'],
      // Daylight saving starts on 10 March there: that day has 23 hours.
      ['America/New_York', '2024-03-10T05:30:00Z', '2024-03-11T04:30:00Z', 'yesterday'],
      ['America/New_York', '2024-03-10T05:30:00Z', '2024-03-17T04:30:00Z', 'previous7Days'],
      // And ends on 27 October here: thirty days, one of them of 25 hours.
      ['Europe/Berlin', '2024-09-27T21:00:00Z', '2024-10-27T12:00:00Z', 'previous30Days'],
      ['Europe/Berlin', '2024-09-26T21:00:00Z', '2024-10-27T12:00:00Z', 'month'],
    ];
    expect(groupsInZones(cases.map(([zone, date, clock]) => [zone, date, clock]))).toEqual(
      cases.map(([, , , kind]) => kind),
    );
  });

  it('puts one heading before each run of a group, pinned ones first', () => {
    // Rows 4 and 5 are both from January 2024 and share a heading; row 6 is from December 2023 and
    // gets its own, although the kind is `month` again. Groups without a conversation, here
    // yesterday and the previous 30 days, get no heading.
    const list = [
      at(new Date(2023, 0, 5), true),
      at(new Date(2024, 2, 15, 9)),
      at(new Date(2024, 2, 15, 8)),
      at(new Date(2024, 2, 12)),
      at(new Date(2024, 0, 20)),
      at(new Date(2024, 0, 2)),
      at(new Date(2023, 11, 30)),
    ];
    const items = groupConversations(list, now);
    expect(
      items.map((item) => (item.type === 'heading' ? `# ${item.group.kind}` : String(item.index))),
    ).toEqual([
      '# pinned',
      '0',
      '# today',
      '1',
      '2',
      '# previous7Days',
      '3',
      '# month',
      '4',
      '5',
      '# month',
      '6',
    ]);
    // Headings and rows stand in one list, so their keys must differ across both sorts, not just
    // within each.
    const keys = items.map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(groupConversations([], now)).toEqual([]);
  });
});

describe('history headings', () => {
  const dir = path.resolve(__dirname, '../../assets/translations');
  const catalogue = (code: string): Catalogue =>
    JSON.parse(fs.readFileSync(path.join(dir, `${code}.json`), 'utf8'));
  // The lookup is shared by the whole module, so a language left installed would carry over into
  // later cases.
  afterEach(() => setTranslationLookup((key) => key));

  // The order of month and year comes from each file's own pattern: Korean and Chinese put the
  // year first. `month: 2` is March.
  it.each([
    ['en', 'March 2024', 'Today'],
    ['tr', 'Mart 2024', 'Bugün'],
    ['ru', 'Март 2024', 'Сегодня'],
    ['es', 'Marzo de 2024', 'Hoy'],
    ['ko', '2024년 3월', '오늘'],
    ['zh', '2024年3月', '今天'],
    ['ar', 'مارس 2024', 'اليوم'],
  ])('reads %s from its translation file', (code, march, today) => {
    setTranslationLookup(createTranslationLookup(catalogue(code)));
    expect(historyHeading({ kind: 'month', year: 2024, month: 2 })).toBe(march);
    expect(historyHeading({ kind: 'today' })).toBe(today);
  });

  it.each(languages.map((l) => l.locale))('%s names all twelve months, each its own', (code) => {
    setTranslationLookup(createTranslationLookup(catalogue(code)));
    const names = Array.from({ length: 12 }, (_, month) =>
      historyHeading({ kind: 'month', year: 2024, month }),
    );
    // A missing text shows up as its key, which contains `historyGroup`; a placeholder that was
    // not filled leaves a brace behind.
    expect(
      names.every((name) => name.includes('2024') && !name.includes('{') && !name.includes('historyGroup')),
    ).toBe(true);
    // The year is the same in all twelve, so a repeated heading means two months share a name.
    expect(new Set(names).size).toBe(12);
  });
});
