/*
 * Checks the stamp writers, the week numbering and the two text readers of the date module against
 * worked dates, and against each other. Instants go in as local milliseconds, come out as texts,
 * and the readers turn those texts back into dates that must match the instant cut to the text's
 * precision. The week rule is tested with fixed calendar cases and then with a day-by-day walk
 * over many years, which needs no expected table. Both readers share one generated suite driven by
 * a table of cases. The last group passes the readers' results to Angular's date formatter, which
 * needs the Mexican locale data registered first.
 */
import { formatDate, registerLocaleData } from '@angular/common';
import localeEsMx from '@angular/common/locales/es-MX';
import { describe, expect, it } from 'vitest';

import {
  anoFromInstant,
  dayText,
  fechaFromInstant,
  fechaHoraFromInstant,
  fechaHoraSateliteFromInstant,
  parseFechaHora,
  parseFechaHoraSatelite,
  semanaDe,
  semanaFromInstant,
  stampsFromInstant,
} from './date-stamps';

// Instants are built from local fields, so every expectation holds in any time zone.
const local = (y: number, month: number, d: number, h = 0, mi = 0, s = 0): number =>
  new Date(y, month - 1, d, h, mi, s).getTime();

describe('stampsFromInstant', () => {
  // The week follows from the Saturdays: the first one of 2027 is 2 January, and this Sunday's
  // week ends on 13 March, 70 days later, so 70 / 7 + 1 = 11.
  it('renders all five stamps of one fix (Sunday 7 March 2027, 21:05:03)', () => {
    expect(stampsFromInstant(local(2027, 3, 7, 21, 5, 3))).toEqual({
      fecha: '2027-03-07',
      fechaHora: '2027-03-07 21:05:03',
      ano: '2027',
      semana: 11,
      fechaHoraSatelite: '2027-03-07  9:05 pm',
    });
  });

  // The rows sit on the edges of the 12-hour clock: hour 0 must read 12 am and hour 12 must read
  // 12 pm, since both leave 0 from the remainder by 12. Seconds are dropped, not rounded, so
  // 11:59:59 stays 11:59 am.
  it.each([
    [0, 5, 3, '2026-03-07 0:05:03', '2026-03-07  12:05 am'],
    [9, 5, 3, '2026-03-07 9:05:03', '2026-03-07  9:05 am'],
    [11, 59, 59, '2026-03-07 11:59:59', '2026-03-07  11:59 am'],
    [12, 0, 0, '2026-03-07 12:00:00', '2026-03-07  12:00 pm'],
    [13, 0, 9, '2026-03-07 13:00:09', '2026-03-07  1:00 pm'],
    [21, 5, 3, '2026-03-07 21:05:03', '2026-03-07  9:05 pm'],
    [23, 59, 59, '2026-03-07 23:59:59', '2026-03-07  11:59 pm'],
  ])(
    'at %i:%i:%i writes fechaHora %j and fechaHoraSatelite %j',
    (h, mi, s, fechaHora, satelite) => {
      const ms = local(2026, 3, 7, h, mi, s);
      expect(fechaHoraFromInstant(ms)).toBe(fechaHora);
      expect(fechaHoraSateliteFromInstant(ms)).toBe(satelite);
      expect(fechaFromInstant(ms)).toBe('2026-03-07');
    },
  );

  it('pads month and day but never the 24-hour hour', () => {
    expect(fechaHoraFromInstant(local(2026, 1, 5, 7, 8, 9))).toBe('2026-01-05 7:08:09');
  });

  // The Saturday of this week is 4 January 2025, so the week counts for 2025 while the year text
  // stays with the date. Pairing ano with semana therefore does not identify a week by itself.
  it('keeps the calendar year in ano when the week already belongs to the next year', () => {
    const stamps = stampsFromInstant(local(2024, 12, 29, 10, 0, 0));
    expect(stamps.fecha).toBe('2024-12-29');
    expect(stamps.ano).toBe('2024');
    expect(stamps.semana).toBe(1);
  });

  // Both values produce an invalid Date, whose fields would otherwise be written into the stamp as
  // NaN.
  it('refuses an instant that is no date', () => {
    expect(() => stampsFromInstant(NaN)).toThrow(RangeError);
    expect(() => fechaFromInstant(Infinity)).toThrow(RangeError);
  });

  it('writes four-digit years', () => {
    const d = new Date(2026, 0, 1);
    d.setFullYear(987);
    expect(anoFromInstant(d.getTime())).toBe('0987');
  });
});

describe('semanaDe', () => {
  // Week 53 appears where 31 December is itself a Saturday: in 2011 the first Saturday is 1
  // January, 364 days earlier, giving 364 / 7 + 1 = 53. One day later in the week cycle, the same
  // date already belongs to week 1.
  it.each([
    ['Saturday of a Friday-started common year', '2027-03-06', 10],
    ['Sunday after it', '2027-03-07', 11],
    ['1 January that is a Saturday', '2022-01-01', 1],
    ['Sunday 2 January after it', '2022-01-02', 2],
    ['Saturday 31 December 2011', '2011-12-31', 53],
    ['Saturday 31 December 2016 (leap year)', '2016-12-31', 53],
    ['Saturday 31 December 2022', '2022-12-31', 53],
    ['Saturday 31 December 2033', '2033-12-31', 53],
    ['Saturday 31 December 2044 (leap year)', '2044-12-31', 53],
    ['Saturday 28 December before a Wednesday 1 January', '2024-12-28', 52],
    ['Sunday 29 December before a Wednesday 1 January', '2024-12-29', 1],
    ['Tuesday 31 December before a Wednesday 1 January', '2024-12-31', 1],
    ['Saturday 28 December 2019', '2019-12-28', 52],
    ['Sunday 29 December 2019', '2019-12-29', 1],
    ['Friday 31 December whose Saturday is 1 January', '2021-12-31', 1],
    ['Thursday 1 January 2026', '2026-01-01', 1],
    ['Saturday 3 January 2026', '2026-01-03', 1],
    ['Sunday 4 January 2026', '2026-01-04', 2],
    ['29 February of a leap year', '2024-02-29', 9],
  ])('%s (%s) is week %i', (_case, fecha, semana) => {
    expect(semanaDe(fecha)).toBe(semana);
  });

  // Some of these fit the digit pattern and fail only on the calendar: 2026-02-29 is refused
  // because that February has 28 days, not rolled over to 1 March.
  it.each([
    '2026-02-29',
    '2026-13-01',
    '2026-00-10',
    '2026-04-31',
    '26-03-07',
    '2026-3-7',
    '',
    'hoy',
  ])('gives null for the malformed day %j', (fecha) => {
    expect(semanaDe(fecha)).toBeNull();
  });

  it('agrees with the week of an instant on that local day, across DST changes', () => {
    // Day 366 does not exist in 2026, so the Date constructor carries it to 1 January 2027 and the
    // loop also crosses the year's end.
    for (let day = 1; day <= 366; day++) {
      // Half past eleven at night is already the next day in UTC for zones west of it, so a week
      // taken from UTC fields would disagree here.
      const ms = local(2026, 1, day, 23, 30);
      expect(semanaFromInstant(ms)).toBe(semanaDe(fechaFromInstant(ms)));
    }
  });

  it('numbers a year from 1 with no gaps, changing only on Sundays, up to 52 or 53', () => {
    for (let year = 2015; year <= 2035; year++) {
      let previous = 0;
      let maxWeek = 0;
      // From the first Sunday that starts a week of this year until the next week-year begins.
      for (let i = -6; i <= 372; i++) {
        // Noon keeps a clock change from moving the date. A null week becomes -1, which no later
        // comparison accepts.
        const date = new Date(year, 0, 1 + i, 12);
        const semana = semanaDe(dayText(date)) ?? -1;
        // Skips the leading days that still belong to the previous year's last week; previous
        // stays 0 until week 1 is met.
        if (previous === 0 && semana !== 1) continue;
        // Week 1 after a higher week means the next week-year has begun. The range reaches past 1
        // January of the next year, so this point is met.
        if (previous > 1 && semana === 1) break;
        if (date.getDay() === 0 && previous !== 0) expect(semana).toBe(previous + 1);
        else if (previous !== 0) expect(semana).toBe(previous);
        previous = semana;
        maxWeek = Math.max(maxWeek, semana);
      }
      // Also fails if week 1 was never found, because maxWeek would still be 0.
      expect([52, 53]).toContain(maxWeek);
    }
  });
});

describe('dayText', () => {
  it.each([
    [new Date(2026, 2, 5), '2026-03-05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-01-01'],
  ])('writes the picked day %s as %j in local time', (date, text) => {
    expect(dayText(date)).toBe(text);
  });
});

interface Reader {
  name: string;
  read: (text: string | null | undefined) => Date | null;
  /**
   * Pairs of a text and the local instant, in milliseconds, that it must read as.
   */
  reads: [string, number][];
  /** The round trip: its title, the writer of these texts, their unit in ms, the instants. */
  readBack: { title: string; write: (ms: number) => string; unitMs: number; instants: number[] };
  malformed: (string | null | undefined)[];
}

// The stored date-time and the fix time: two texts, read by the same rules.
const READERS: Reader[] = [
  {
    name: 'parseFechaHora',
    read: parseFechaHora,
    reads: [
      ['2026-03-07 9:05:03', local(2026, 3, 7, 9, 5, 3)],
      ['2026-03-07 09:05:03', local(2026, 3, 7, 9, 5, 3)],
      ['2026-03-07 0:00:00', local(2026, 3, 7, 0, 0, 0)],
      ['2026-03-07 21:05:03', local(2026, 3, 7, 21, 5, 3)],
      ['2024-02-29 23:59:59', local(2024, 2, 29, 23, 59, 59)],
    ],
    readBack: {
      title: 'reads back every stamp it wrote',
      write: fechaHoraFromInstant,
      unitMs: 1000,
      instants: [local(2026, 3, 7, 0, 5, 3), local(2026, 10, 31, 12, 0, 59), local(2025, 1, 1)],
    },
    malformed: [
      '2026-03-07 24:00:00',
      '2026-03-07 9:60:00',
      '2026-03-07 9:05:60',
      '2026-02-30 9:05:03',
      '2026-13-07 9:05:03',
      '2026-3-07 9:05:03',
      '2026-03-07  9:05:03',
      '2026-03-07 9:05',
      '2026-03-07 123:05:03',
      '2026-03-07T09:05:03',
      '2026-03-07  9:05 pm',
      '',
      null,
      undefined,
    ],
  },
  {
    name: 'parseFechaHoraSatelite',
    read: parseFechaHoraSatelite,
    reads: [
      ['2026-03-07  9:05 pm', local(2026, 3, 7, 21, 5)],
      ['2026-03-07  9:05 am', local(2026, 3, 7, 9, 5)],
      ['2026-03-07  12:05 am', local(2026, 3, 7, 0, 5)],
      ['2026-03-07  12:00 pm', local(2026, 3, 7, 12, 0)],
      ['2026-03-07  11:59 pm', local(2026, 3, 7, 23, 59)],
    ],
    readBack: {
      title: 'reads back every fix time it wrote, to the minute',
      write: fechaHoraSateliteFromInstant,
      unitMs: 60_000,
      instants: [
        local(2026, 3, 7, 0, 5, 3),
        local(2026, 3, 7, 12, 30, 45),
        local(2026, 12, 31, 23, 59, 59),
      ],
    },
    malformed: [
      '2026-03-07 9:05 pm',
      '2026-03-07  13:05 pm',
      '2026-03-07  0:05 am',
      '2026-03-07  9:05 PM',
      '2026-03-07  9:5 pm',
      '2026-03-07  9:60 pm',
      '2026-02-30  9:05 pm',
      '2026-03-07  9:05:03 pm',
      '2026-03-07 21:05:03',
      '',
      null,
    ],
  },
];

// Each reader is wrapped in a pair so that the title takes its name and the callback receives the
// whole entry as second argument.
describe.each(READERS.map((r) => [r.name, r] as const))('%s', (_name, reader) => {
  const { read, reads, readBack, malformed } = reader;
  it.each(reads)('reads %j as a local date-time', (text, ms) => {
    expect(read(text)?.getTime()).toBe(ms);
  });

  // Each instant, written and read back, is itself cut to the text's unit.
  it(readBack.title, () => {
    const { write, unitMs, instants } = readBack;
    for (const ms of instants) {
      // Rounding down epoch milliseconds matches the local minute because the zone offsets of
      // these dates are whole minutes: 12:30:45 comes back as 12:30:00.
      expect(read(write(ms))?.getTime()).toBe(Math.floor(ms / unitMs) * unitMs);
    }
  });

  it.each(malformed)('gives null for the malformed text %j', (text) => {
    expect(read(text)).toBeNull();
  });
});

describe('shown date in the Spanish (Mexico) locale', () => {
  // Runs while the suite is being collected, before its tests; formatDate throws for a locale
  // whose data is not registered.
  registerLocaleData(localeEsMx);
  const show = (date: Date | null): string =>
    date === null ? '' : formatDate(date, 'dd/MMM/yyyy h:mm a', 'es-MX');

  it('writes a stored fechaHora with a Spanish month, a day-period marker and no seconds', () => {
    const shown = show(parseFechaHora('2026-03-07 21:05:03'));
    // The optional whitespace lets the day-period marker be written with or without a space, a
    // no-break one included.
    expect(shown).toMatch(/^07\/mar\/2026 9:05 p\.\s?m\.$/);
    expect(shown).not.toContain(':03');
  });

  it('writes the fix time read back from fechaHoraSatelite the same way', () => {
    expect(show(parseFechaHoraSatelite('2026-01-05  12:05 am'))).toMatch(
      /^05\/ene\/2026 12:05 a\.\s?m\.$/,
    );
  });
});
