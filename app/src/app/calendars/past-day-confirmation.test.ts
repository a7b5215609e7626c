/*
 * Checks the text and buttons of the confirmation sheet without opening it, by reading the options
 * object that confirmationSheet returns. The day is tested under several time zones, since it must
 * be the local one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { timeZone } from '../../testing/fakes';
import { confirmationSheet } from './past-day-confirmation';

afterEach(() => timeZone.restore());

/**
 * The whole text is compared, so a change of wording in the sheet has to be made here too.
 */
const sentence = (day: string) =>
  `You have selected ${day} for attendance. Please note attendance for past dates require verification by the ` +
  'Academic Excellence team. Are you sure you want to proceed?';

describe('confirmation of a past day', () => {
  it.each([
    ['UTC', '2023-05-17T10:00:00', 'Wed May 17 2023'],
    ['Asia/Kolkata', '2023-05-03T00:10:00', 'Wed May 03 2023'],
    ['America/Los_Angeles', '2023-05-17T23:50:00', 'Wed May 17 2023'],
    ['Pacific/Kiritimati', '2024-02-29T08:00:00', 'Thu Feb 29 2024'],
    // A moment given in UTC is written as the local day it falls on.
    ['Asia/Kolkata', '2023-12-31T20:00:00Z', 'Mon Jan 01 2024'],
    ['America/Los_Angeles', '2024-01-01T03:00:00Z', 'Sun Dec 31 2023'],
  ])('in %s the moment %s is written as %s', (zone, value, day) => {
    // Must come before new Date(value): a date-time without an offset is parsed as local time in
    // the current zone.
    timeZone.use(zone);
    const sheet = confirmationSheet(new Date(value), () => undefined, () => undefined);
    expect(sheet.header).toBe('Confirmation');
    expect(sheet.subHeader).toBe(sentence(day));
  });

  it('offers "Confirm" and then "Cancel", each with its role and its own action', () => {
    const confirm = vi.fn();
    const cancel = vi.fn();
    // Months count from 0 in this constructor, so 4 means May.
    const buttons = confirmationSheet(new Date(2023, 4, 17), confirm, cancel).buttons as {
      text: string;
      role: string;
      handler: () => void;
    }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Confirm', 'confirm'],
      ['Cancel', 'cancel'],
    ]);
    // Each press is checked against both counters, so swapped handlers would fail.
    buttons[0].handler();
    expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 0]);
    buttons[1].handler();
    expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);
  });
});
