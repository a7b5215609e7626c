/*
 * Checks the path from a month's records to what the calendar shows and says. Records go through
 * colourDays first, and its result feeds highlightedDays and spokenDays, so the later groups build
 * their input with it. Expected colours and texts are written as literals, so a change to the
 * module's tables fails here. The tests share no state and need no order.
 */
import { describe, expect, it } from 'vitest';

import { LEGEND, colourDays, highlightedDays, spokenDays } from './attendance-status';
import type { MonthRecord } from '../services/models';

/**
 * The cast lets a test pass a status of any type, or a date in any form.
 */
const day = (date: string, status: unknown) => ({ date, status }) as MonthRecord;

describe('colouring by status', () => {
  it.each([
    [0, '#d4b223'],
    [1, '#4CAF50'],
    [2, '#2196F3'],
    [3, '#ee7e76'],
    ['0', '#d4b223'],
    ['2', '#2196F3'],
    [' 3 ', '#ee7e76'],
    [5, undefined],
    ['5', undefined],
    [-1, undefined],
    [1.5, undefined],
    ['', undefined],
    ['  ', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    ['two', undefined],
  ])('status %j paints the day %s with black text', (status, background) => {
    const [coloured] = colourDays([day('2023-05-17', status)]);
    expect(coloured.textColor).toBe('#000');
    expect(coloured.backgroundColor).toBe(background);
  });

  it('a record without a status field gets black text and no background', () => {
    const [coloured] = colourDays([{ date: '2023-05-17' } as MonthRecord]);
    expect(coloured).toEqual({ date: '2023-05-17', textColor: '#000' });
    // toEqual treats a key holding undefined as absent, so only this check shows that the key was
    // never set.
    expect('backgroundColor' in coloured).toBe(false);
  });

  it('keeps every record in server order with its own fields, and leaves the answer untouched', () => {
    const datas = [
      { date: '2023-05-02', status: 1, punch_in: '09:00:00' },
      { date: '2023-05-01', status: 9 },
    ] as MonthRecord[];
    const coloured = colourDays(datas);
    expect(coloured.map((d) => d.date)).toEqual(['2023-05-02', '2023-05-01']);
    expect(coloured[0]['punch_in']).toBe('09:00:00');
    // colourDays spreads each record into a new object; writing into the server's own records
    // would fail here.
    expect(datas[0]).not.toHaveProperty('textColor');
  });

  it('an empty month colours nothing', () => {
    expect(colourDays([])).toEqual([]);
    expect(highlightedDays([])).toEqual([]);
  });
});

describe('days handed to the calendar control', () => {
  // Status 5 has no background, the next two dates fail isDateText and the fifth record has no
  // date, so two of six days remain.
  it('paints each coloured day by date and skips days it could not place or has no colour for', () => {
    const coloured = colourDays([
      day('2023-05-03', 2),
      day('2023-05-04', 5),
      day('2023-05-32', 1),
      day('17/05/2023', 1),
      { status: 0 } as MonthRecord,
      day('2023-05-05', '0'),
    ]);
    expect(highlightedDays(coloured)).toEqual([
      { date: '2023-05-03', textColor: '#000', backgroundColor: '#2196F3' },
      { date: '2023-05-05', textColor: '#000', backgroundColor: '#d4b223' },
    ]);
  });
});

describe('status in words', () => {
  it('tells each day with a known status by weekday, date and meaning, in day order', () => {
    // The 17th comes before the 1st here so that the sort has work to do; status 7 has no meaning
    // and is dropped.
    const coloured = colourDays([day('2023-05-17', 0), day('2023-05-01', '3'), day('2023-05-02', 7)]);
    expect(spokenDays(coloured)).toEqual([
      { date: '2023-05-01', label: 'Monday 1 May', meaning: 'Your request is rejected' },
      { date: '2023-05-17', label: 'Wednesday 17 May', meaning: 'Your request is waiting for approval' },
    ]);
  });
});

describe('legend', () => {
  it('lists the four colours with their meanings, punched in first', () => {
    expect(LEGEND).toEqual([
      { colour: '#2196F3', text: 'You have punched in' },
      { colour: '#d4b223', text: 'Your request is waiting for approval' },
      { colour: '#4CAF50', text: 'Your request is approved' },
      { colour: '#ee7e76', text: 'Your request is rejected' },
    ]);
  });
});
