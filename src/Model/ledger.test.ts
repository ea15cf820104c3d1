/*
 * Covers the lesson ledger, which merges a student's check-ins with top-ups, corrections and
 * opening balances and works out the balance after each change. The first suite builds ledgers
 * from small histories and checks rows, totals and month sums. The second covers the stored text
 * behind them: what is refused and with which message, how entries are appended and read back, and
 * how money and times are formatted.
 */
import { describe, expect, it } from 'vitest';

import type { LedgerEntry } from './ledger';
import {
  amountCents,
  amountText,
  appendTopup,
  ledgerOf,
  monthSums,
  openingEntry,
  paddedTime,
  readTopups,
  topupsFault,
  yuanText,
} from './ledger';
import { Record } from './Record';

/**
 * The remaining count is turned into a text, as a history stores it.
 */
const checkIn = (time: string, rest: number) => new Record(time, String(rest));
const topup = (time: string, lessons: number, amount = '', note = ''): LedgerEntry => ({
  time,
  kind: 'topup',
  lessons,
  amount,
  note,
});
const correction = (time: string, lessons: number, note = '手动调整'): LedgerEntry => ({
  time,
  kind: 'correction',
  lessons,
  amount: '',
  note,
});
const opening = (time: string, lessons: number): LedgerEntry => ({
  time,
  kind: 'opening',
  lessons,
  amount: '',
  note: '',
});

describe('the ledger of a record', () => {
  // Balances run from newest to oldest and are worked out backwards from the stored total. In the
  // second case 18 is the count after the correction of -2, so it was 20 before; undoing the
  // check-in gives 21, undoing the top-up of 20 gives 1, and undoing the first check-in gives 2,
  // the count at creation. Bought is then 2 + 20 - 2 = 20. In each case bought less used equals
  // left.
  it.each([
    {
      what: 'created with 10, three check-ins',
      total: 7,
      history: [checkIn('2026-9-1 9:0:0', 9), checkIn('2026-9-8 9:0:0', 8), checkIn('2026-9-15 9:0:0', 7)],
      topups: [],
      balances: [7, 8, 9, 10],
      sums: { bought: 10, used: 3, left: 7 },
    },
    {
      what: 'a top-up between check-ins, a correction downwards',
      total: 18,
      history: [checkIn('2026-9-1 9:0:0', 1), checkIn('2026-9-20 9:0:0', 20)],
      topups: [topup('2026-9-10 18:0:0', 20, '1800'), correction('2026-9-21 10:0:0', -2)],
      balances: [18, 20, 21, 1, 2],
      sums: { bought: 20, used: 2, left: 18 },
    },
    {
      what: 'a top-up and a check-in in the same second: the entry first',
      total: 10,
      history: [checkIn('2026-9-1 9:0:0', 10)],
      topups: [topup('2026-9-1 9:0:0', 10)],
      balances: [10, 11, 1],
      sums: { bought: 11, used: 1, left: 10 },
    },
    {
      what: 'imported: the opening balance holds, older check-ins no longer count',
      total: 14,
      history: [checkIn('2025-3-1 9:0:0', 4), checkIn('2026-10-1 9:0:0', 5)],
      topups: [opening('2026-9-1 0:0:0', 6), topup('2026-10-2 9:0:0', 9)],
      balances: [14, 5, 6, undefined],
      sums: { bought: 15, used: 1, left: 14 },
    },
    {
      what: 'no count stored: the rows add up from nothing',
      total: undefined,
      history: [],
      topups: [topup('2026-9-1 9:0:0', 5)],
      balances: [5, 0],
      sums: { bought: 5, used: 0, left: 5 },
    },
  ])('$what', ({ total, history, topups, balances, sums }) => {
    const ledger = ledgerOf(total, history, topups);
    expect(ledger.rows.map((r) => r.balance)).toEqual(balances);
    expect({ bought: ledger.bought, used: ledger.used, left: ledger.left }).toEqual(sums);
    // For a record made here: the count at creation + the entries − the check-ins is the count.
    if (!topups.some((t) => t.kind === 'opening')) {
      // The oldest row holds the count at creation. In the second case that is 2, the entries add
      // 20 - 2 = 18, and two check-ins take it to 18. Imported records are skipped because their
      // history includes check-ins from before the opening, which no longer count.
      const creation = ledger.rows[ledger.rows.length - 1]?.lessons ?? 0;
      const added = topups.reduce((s, t) => s + t.lessons, 0);
      expect(creation + added - history.length).toBe(ledger.left);
    }
  });

  it('shows the creation time on the opening balance only when it comes before the first change', () => {
    // Rows are newest first, so with one check-in rows[1] is the opening balance. A creation time
    // later than that check-in would put the opening after a change it must precede, so the time
    // is left off.
    const history = [checkIn('2026-9-1 9:0:0', 9)];
    expect(ledgerOf(9, history, [], '2026-8-30 10:0:0').rows[1]?.time).toBe('2026-8-30 10:0:0');
    expect(ledgerOf(9, history, [], '2026-12-20 10:0:0').rows[1]?.time).toBeUndefined();
  });

  it('opens an imported record at its count, after every check-in it came with', () => {
    const now = new Date(2026, 11, 20, 15, 0, 0);
    // This check-in lies later than `now`, so the opening moves to one second after it, which here
    // crosses midnight into the next day. If the check-ins are all earlier, the opening simply
    // takes the present time.
    const history = JSON.stringify([{ time: '2026-12-20 23:59:59', rest: '4' }]);
    expect(openingEntry(4, history, now)).toEqual({
      time: '2026-12-21 0:0:0',
      kind: 'opening',
      lessons: 4,
      amount: '',
      note: '',
    });
    expect(openingEntry(4, '[{"time":"2026-12-1 9:0:0","rest":"4"}]', now)?.time).toBe('2026-12-20 15:0:0');
    // Without a count, or with a negative one, there is nothing to open with.
    expect(openingEntry(undefined, undefined, now)).toBeUndefined();
    expect(openingEntry(-1, undefined, now)).toBeUndefined();
    const entry = openingEntry(4, history, now);
    if (!entry) throw new Error('no opening');
    // The opening sorts above the check-in it came with, and that check-in gets no balance.
    expect(ledgerOf(4, [new Record('2026-12-20 23:59:59', '4')], [entry]).rows.map((r) => [r.kind, r.balance])).toEqual(
      [
        ['opening', 4],
        ['checkin', undefined],
      ],
    );
  });

  it('keeps the check-ins’ places in the history for their removal', () => {
    const ledger = ledgerOf(
      8,
      [checkIn('2026-9-1 9:0:0', 9), checkIn('2026-9-8 9:0:0', 8)],
      [topup('2026-9-5 9:0:0', 1)],
    );
    // Rows are newest first while the history is oldest first, so the row on top points at index
    // 1. Removing a check-in by its row number would hit the wrong one; rows that are not
    // check-ins have no index.
    expect(ledger.rows.map((r) => [r.kind, r.historyIndex])).toEqual([
      ['checkin', 1],
      ['topup', undefined],
      ['checkin', 0],
      ['opening', undefined],
    ]);
  });

  it('sums a month: lessons taught, top-up lessons and money, corrections left out', () => {
    const ledger = ledgerOf(
      20,
      [checkIn('2027-1-3 9:0:0', 9), checkIn('2027-2-1 9:0:0', 20)],
      [
        topup('2026-12-31 23:59:59', 5, '500'),
        topup('2027-1-5 9:0:0', 10, '1800.5'),
        correction('2027-1-6 9:0:0', 2),
        topup('2027-1-9 9:0:0', 3),
      ],
    );
    // Only the check-in of 3 January falls in the month. The top-ups give 10 + 3 = 13, without the
    // December one and the correction of 2. Money is summed in whole cents, 1800.5 becoming
    // 180050, and a blank amount adds nothing.
    expect(monthSums(ledger.rows, 2027, 1)).toEqual({ taught: 1, bought: 13, receivedCents: 180050 });
  });
});

describe('stored entries', () => {
  // Undefined means the text is acceptable; otherwise the message names the entry, counted from 0.
  // An entry without a kind passes as a top-up, which must bring at least 1 lesson and at most
  // 500, while a correction may be negative but not 0. Unknown keys are refused too.
  it.each([
    ['[]', undefined],
    ['[{"time":"2026-12-6 18:0:0","lessons":10,"amount":"1800","note":""}]', undefined],
    ['[{"time":"2026-12-6 18:0:0","kind":"correction","lessons":-2,"amount":"","note":"手动调整"}]', undefined],
    ['{"time":"2026-12-6 18:0:0"}', 'not a list'],
    ['not json', 'not JSON'],
    ['[1]', 'entry 0: an entry is not an object'],
    ['[{"time":"yesterday","lessons":1,"amount":"","note":""}]', 'entry 0: time is not a time'],
    ['[{"time":"2026-12-6 18:0:0","lessons":0,"amount":"","note":""}]', 'entry 0: lessons out of range'],
    ['[{"time":"2026-12-6 18:0:0","lessons":501,"amount":"","note":""}]', 'entry 0: lessons out of range'],
    ['[{"time":"2026-12-6 18:0:0","lessons":1.5,"amount":"","note":""}]', 'entry 0: lessons is not a whole number'],
    ['[{"time":"2026-12-6 18:0:0","lessons":"10","amount":"","note":""}]', 'entry 0: lessons is not a whole number'],
    ['[{"time":"2026-12-6 18:0:0","lessons":1,"amount":"1000000.01","note":""}]', 'entry 0: amount is not an amount'],
    [
      '[{"time":"2026-12-6 18:0:0","kind":"correction","lessons":0,"amount":"","note":""}]',
      'entry 0: correction out of range',
    ],
    [
      '[{"time":"2026-12-6 18:0:0","kind":"refund","lessons":1,"amount":"","note":""}]',
      'entry 0: kind is not topup, correction or opening',
    ],
    [`[{"time":"2026-12-6 18:0:0","lessons":1,"amount":"","note":"${'长'.repeat(51)}"}]`, 'entry 0: note too long'],
    ['[{"time":"2026-12-6 18:0:0","lessons":1,"amount":"","note":"","who":"x"}]', 'entry 0: unknown key who'],
  ])('%s: %s', (text, fault) => {
    expect(topupsFault(text)).toBe(fault);
  });

  it('bounds the text at 1 MB', () => {
    const entry = { time: '2026-12-6 18:0:0', kind: 'topup', lessons: 1, amount: '', note: '' };
    const many = JSON.stringify(Array.from({ length: 20_000 }, () => entry));
    // Makes sure that the text really passes the limit. The entries are valid in themselves, so
    // only the size can be at fault.
    expect(many.length).toBeGreaterThan(1024 * 1024);
    expect(topupsFault(many)).toMatch(/larger than/);
  });

  it('reads back what it appends; an unreadable text reads as undefined', () => {
    const text = appendTopup([], { time: '2026-12-6 18:0:0', kind: 'topup', lessons: 10, amount: '1800', note: '' });
    expect(readTopups(text)).toEqual([
      { time: '2026-12-6 18:0:0', kind: 'topup', lessons: 10, amount: '1800', note: '' },
    ]);
    // No stored text is an empty list, but an unreadable one is undefined, so a caller can tell a
    // student without entries from one whose entries cannot be read.
    expect(readTopups(undefined)).toEqual([]);
    expect(readTopups('[oops')).toBeUndefined();
    expect(readTopups(12)).toBeUndefined();
  });

  // The columns are the text typed, its cents, the form stored and the form shown. Leading zeros,
  // a third decimal, a minus sign and anything above 1000000 are refused. Whole amounts are shown
  // without decimals, others with two, so 99.5 becomes ¥99.50.
  it.each([
    ['1800', 180000, '1800', '¥1,800'],
    ['01800.50', undefined, '', ''],
    ['0', 0, '0', '¥0'],
    ['99.5', 9950, '99.5', '¥99.50'],
    ['1000000', 100000000, '1000000', '¥1,000,000'],
    ['1000000.01', undefined, '', ''],
    ['1.234', undefined, '', ''],
    ['-5', undefined, '', ''],
    ['abc', undefined, '', ''],
  ])('amount %j is %j cents', (text, cents, stored, shown) => {
    expect(amountCents(text)).toBe(cents);
    if (cents !== undefined) {
      expect(amountText(cents)).toBe(stored);
      expect(yuanText(cents)).toBe(shown);
    }
  });

  it('pads times for the lists', () => {
    // Seconds are dropped for display, and a text that is not a time comes back unchanged.
    expect(paddedTime('2026-12-6 18:0:0')).toBe('2026-12-06 18:00');
    expect(paddedTime('odd')).toBe('odd');
  });
});
