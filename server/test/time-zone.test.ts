/*
 * Checks how an instant turns into the organisation's calendar date and wall time, first on
 * `orgMoment` alone and then through the HTTP API. The API tests start a server at a set instant
 * with a chosen `orgTimeZone`, seed it and sign users in. The midnight test carries one server
 * across the date change, so its requests build on each other and their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INSERTED, Refusal } from '../src/domain/punches.js';
import { orgMoment } from '../src/domain/time.js';
import { seedWorld, signIn, startServer, todayPunch, type TestServer } from './helpers.js';

describe('the organisation’s clock', () => {
  // Kolkata is 5:30 ahead of UTC, so 18:30:00Z is its midnight. New York skips 02:00 to 02:59 on
  // 10 March 2024, which puts 03:00:00 one second after 01:59:59. Kiritimati is 14 hours ahead, so
  // 23:30Z on 31 December is already 13:30 in the next year.
  it.each([
    ['2024-03-14T18:29:59Z', 'Asia/Kolkata', '2024-03-14', '23:59:59'],
    ['2024-03-14T18:30:00Z', 'Asia/Kolkata', '2024-03-15', '00:00:00'],
    ['2024-03-10T06:59:59Z', 'America/New_York', '2024-03-10', '01:59:59'],
    ['2024-03-10T07:00:00Z', 'America/New_York', '2024-03-10', '03:00:00'],
    ['2024-01-01T04:59:59Z', 'America/New_York', '2023-12-31', '23:59:59'],
    ['2024-02-29T12:00:00Z', 'UTC', '2024-02-29', '12:00:00'],
    ['2024-12-31T23:30:00Z', 'Pacific/Kiritimati', '2025-01-01', '13:30:00'],
  ])('%s in %s is %s %s', (instant, zone, date, time) => {
    expect(orgMoment(new Date(instant), zone)).toEqual({ date, time });
  });
});

describe('the attendance day around midnight', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('turns over at midnight in the organisation’s zone, not the machine’s', async () => {
    server = await startServer({ at: '2024-03-14T18:29:59Z', settings: { orgTimeZone: 'Asia/Kolkata' } });
    const world = await seedWorld(server.app);
    const alice = await signIn(server.url, 'ALICE');
    const trainer = await signIn(server.url, 'TRAINERA');
    const user = world.user('ALICE');
    const dayAnswer = () => alice.get<{ cur_date: string }>(`/api/fetch-attendance-based-on-currentdate/${user.id}/null`);
    // Alice's `type` as her trainer sees it: 'out' once she has punched in, 'in' again when a new
    // day starts without a punch.
    const aliceType = async () => {
      const list = await trainer.get<{ members: { member_code: string; type: string }[] }>(`/api/fetch-student-by-batch/${world.batch('N1')}`);
      return list.body.members.find((m) => m.member_code === 'M500')!.type;
    };

    expect((await dayAnswer()).body.cur_date).toBe('2024-03-14');
    expect((await alice.post('/api/store-attendance', todayPunch(user, '2024-03-15'))).body['message']).toBe(Refusal.FUTURE);
    const late = await alice.post<{ message: string; data: { punch_in: string } }>('/api/store-attendance', todayPunch(user, '2024-03-14'));
    expect(late.body).toMatchObject({ message: INSERTED, data: { punch_in: '23:59:59' } });
    expect(await aliceType()).toBe('out');

    // 18:29:59Z plus 1000 ms is 00:00:00 on the 15th in Kolkata. The two dates now swap roles: the
    // 15th, just refused as future, is accepted, and the 14th is refused for a punch with a photo.
    server.clock.advance(1000);
    expect((await dayAnswer()).body.cur_date).toBe('2024-03-15');
    const month = await alice.get<{ cur_date: string }>(`/api/fetch-attendance/${user.id}/3/2024`);
    expect(month.body.cur_date).toBe('2024-03-15');
    expect(await aliceType()).toBe('in');
    expect((await alice.post('/api/store-attendance', todayPunch(user, '2024-03-14'))).body['message']).toBe(Refusal.PHOTO_NOT_TODAY);
    const early = await alice.post<{ message: string; data: { punch_in: string } }>('/api/store-attendance', todayPunch(user, '2024-03-15'));
    expect(early.body).toMatchObject({ message: INSERTED, data: { punch_in: '00:00:00' } });
  });

  // 20:00Z is 01:30 on the 15th in Kolkata but 13:00 on the 14th in Los Angeles.
  it.each([
    ['Asia/Kolkata', '2024-03-15'],
    ['UTC', '2024-03-14'],
    ['America/Los_Angeles', '2024-03-14'],
  ])('answers the current day of %s', async (zone, day) => {
    server = await startServer({ at: '2024-03-14T20:00:00Z', settings: { orgTimeZone: zone } });
    const world = await seedWorld(server.app);
    const alice = await signIn(server.url, 'ALICE');
    const answer = await alice.get(`/api/fetch-attendance-based-on-currentdate/${world.user('ALICE').id}/null`);
    expect(answer.body['cur_date']).toBe(day);
  });
});
