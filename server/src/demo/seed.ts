import type { Repositories } from '../repositories/index.js';
import { hashPassword, OWASP_SCRYPT, type ScryptParams } from '../infrastructure/passwords.js';
import { Status } from '../domain/punches.js';
import { addDays, orgMoment, weekday } from '../domain/time.js';

// Demo data with published passwords: only ever created when DEMO_DATA is on and the database is empty.

export const DEMO_FLAG = 'demo_data';

// Positions of the real neighbourhoods (Shivajinagar and Hadapsar in Pune, the central bus stand of Nashik).
const CENTRES = [
  { code: 'PUNE-SHIVAJINAGAR', name: 'Pune Shivajinagar Training Centre', latitude: 18.5308, longitude: 73.8475 },
  { code: 'PUNE-HADAPSAR', name: 'Pune Hadapsar Training Centre', latitude: 18.5089, longitude: 73.9259 },
  { code: 'NASHIK-CBS', name: 'Nashik CBS Training Centre', latitude: 19.999, longitude: 73.78 },
];
const CENTRE_RADIUS_M = 300;

// 24 + 8 + 7 + 6 = 45 students; the first batch is larger than one group punch of 15.
const BATCHES = [
  { code: 'RETAIL-2024-A', centre: 'PUNE-SHIVAJINAGAR', students: 24 },
  { code: 'ELEC-2024-A', centre: 'PUNE-SHIVAJINAGAR', students: 8 },
  { code: 'HOSP-2024-A', centre: 'PUNE-HADAPSAR', students: 7 },
  { code: 'AUTO-2024-A', centre: 'NASHIK-CBS', students: 6 },
];

const TRAINERS = [
  { username: 'TRAINER1', name: 'Meera Kulkarni', centres: ['PUNE-SHIVAJINAGAR', 'PUNE-HADAPSAR'] },
  { username: 'TRAINER2', name: 'Rohan Deshmukh', centres: ['NASHIK-CBS'] },
];

const STAFF = [{ username: 'STAFF1', name: 'Sunita Apte' }];

const FIRST = [
  'Aarav', 'Ananya', 'Vihaan', 'Diya', 'Arjun', 'Isha', 'Kabir', 'Saanvi', 'Reyansh', 'Aditi', 'Vivaan', 'Kavya',
  'Ayaan', 'Riya', 'Krishna', 'Meera', 'Ishaan', 'Pooja', 'Shaurya', 'Sneha', 'Atharv', 'Tanvi', 'Rudra', 'Neha',
  'Omkar', 'Shruti', 'Pranav', 'Gauri', 'Siddharth', 'Prachi',
];
const LAST = [
  'Patil', 'Joshi', 'Shinde', 'Pawar', 'Jadhav', 'Kale', 'More', 'Gaikwad', 'Chavan', 'Bhosale', 'Kadam', 'Mane',
  'Salunkhe', 'Naik', 'Sawant', 'Thakur', 'Wagh', 'Deshpande',
];
const REASONS = [
  'Forgot to punch in, was present in class.',
  'Phone battery was dead in the morning.',
  'Attended the site visit with the trainer.',
  'App did not open at the centre, network issue.',
];

export interface DemoAccount {
  username: string;
  password: string;
  role: 'student' | 'trainer' | 'staff';
}

export function demoPassword(username: string): string {
  return `${username.toLowerCase()}-demo`;
}

/** Small deterministic generator, so that every demo database looks alike. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const timeOf = (h: number, m: number, s: number) => `${pad(h)}:${pad(m)}:${pad(s)}`;

export function demoAccountsSummary(): string[] {
  const students = BATCHES.reduce((n, b) => n + b.students, 0);
  return [
    'Demo accounts (demo data: never use these passwords for real):',
    `  students STUDENT1 … STUDENT${students}, passwords student1-demo … student${students}-demo`,
    ...TRAINERS.map((t) => `  trainer  ${t.username}, password ${demoPassword(t.username)} (${t.centres.join(', ')})`),
    ...STAFF.map((s) => `  staff    ${s.username}, password ${demoPassword(s.username)} (the console at /console/)`),
  ];
}

/**
 * Fills an empty database: centres, batches, students, trainers and the attendance of the last two months up to
 * yesterday, with every status, and nothing yet for the current day. `copies` above 1 (the bench's growth rows) adds
 * that many more of every centre, batch, trainer and student under suffixed codes ("PUNE-HADAPSAR-2"), whose users
 * have no password.
 */
export async function createDemoData(
  repos: Repositories,
  options: { now: Date; orgTimeZone: string; hashParams?: ScryptParams; copies?: number },
): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  let n = 0;
  for (const batch of BATCHES) {
    for (let k = 0; k < batch.students; k++) {
      n++;
      accounts.push({ username: `STUDENT${n}`, password: demoPassword(`STUDENT${n}`), role: 'student' });
    }
  }
  for (const t of TRAINERS) accounts.push({ username: t.username, password: demoPassword(t.username), role: 'trainer' });
  for (const m of STAFF) accounts.push({ username: m.username, password: demoPassword(m.username), role: 'staff' });
  // The hashes run side by side on libuv's thread pool.
  const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password, options.hashParams ?? OWASP_SCRYPT)));

  const at = options.now.toISOString();
  const today = orgMoment(options.now, options.orgTimeZone).date;
  const first = addDays(today, -61);

  await repos.transaction(async (tx) => {
    let index = 0;
    for (let copy = 0; copy < (options.copies ?? 1); copy++) {
      const code = (c: string) => (copy === 0 ? c : `${c}-${copy + 1}`);
      const centreIds = new Map<string, number>();
      for (const c of CENTRES) {
        const id = (await tx.centers.saveCenter(code(c.code), c.name)).id;
        await tx.centers.setPlace(id, { latitude: c.latitude, longitude: c.longitude, radius_m: CENTRE_RADIUS_M });
        centreIds.set(c.code, id);
      }
      for (const batch of BATCHES) {
        const batchId = (await tx.centers.saveBatch(code(batch.code), centreIds.get(batch.centre)!)).id;
        for (let k = 0; k < batch.students; k++) {
          const i = index++;
          const username = `STUDENT${i + 1}`;
          const firstName = FIRST[i % FIRST.length]!;
          const lastName = LAST[(i * 7) % LAST.length]!;
          const userId = await tx.users.insert({
            username,
            role: 'student',
            name: `${firstName} ${lastName}`,
            email: `${username.toLowerCase()}@example.org`,
            mobile_no: `+91 98${String(20000000 + i * 7919).slice(0, 8)}`,
            password_hash: copy === 0 ? hashes[i]! : null,
            created_at: at,
          });
          await tx.users.saveMember({
            user_id: userId,
            member_code: `ST${1001 + i}`,
            first_name: firstName,
            last_name: lastName,
            batch_id: batchId,
          });
          const member = (await tx.users.findMemberByUser(userId))!;
          await seedAttendance(tx, { memberId: member.member_id, userId, first, today, at, seed: i + 1, showcase: i === 0 });
        }
      }
      for (const [k, t] of TRAINERS.entries()) {
        const id = await tx.users.insert({
          username: code(t.username),
          role: 'trainer',
          name: t.name,
          email: `${code(t.username).toLowerCase()}@example.org`,
          mobile_no: `+91 97${String(30000000 + k * 104729).slice(0, 8)}`,
          password_hash: copy === 0 ? hashes[n + k]! : null,
          created_at: at,
        });
        for (const c of t.centres) await tx.centers.assign(id, centreIds.get(c)!);
      }
    }
    // Staff work for the whole organisation: one account, whatever the copies.
    for (const [k, m] of STAFF.entries()) await insertStaff(tx, m, hashes[n + TRAINERS.length + k]!, at);
    await tx.meta.set(DEMO_FLAG, '1');
  });
  return accounts;
}

async function insertStaff(repos: Repositories, member: { username: string; name: string }, passwordHash: string, at: string): Promise<void> {
  await repos.users.insert({
    username: member.username,
    role: 'staff',
    name: member.name,
    email: `${member.username.toLowerCase()}@example.org`,
    mobile_no: null,
    password_hash: passwordHash,
    created_at: at,
  });
}

/** Demo databases made before the console get its staff account too. */
export async function addDemoStaff(repos: Repositories, options: { now: Date; hashParams?: ScryptParams }): Promise<void> {
  for (const member of STAFF) {
    if (await repos.users.findLogin(member.username)) continue;
    const hash = await hashPassword(demoPassword(member.username), options.hashParams ?? OWASP_SCRYPT);
    await insertStaff(repos, member, hash, options.now.toISOString());
  }
}

async function seedAttendance(
  repos: Repositories,
  o: { memberId: number; userId: number; first: string; today: string; at: string; seed: number; showcase: boolean },
): Promise<void> {
  const next = random(o.seed * 7919);
  // The showcase student's latest days carry every status, so that the current month shows all four colours.
  const forced = new Map<string, number>();
  if (o.showcase) {
    const statuses = [Status.WAITING, Status.PUNCHED_IN, Status.REJECTED, Status.APPROVED];
    let day = addDays(o.today, -1);
    for (const status of statuses) {
      while (weekday(day) === 0) day = addDays(day, -1);
      forced.set(day, status);
      day = addDays(day, -1);
    }
  }
  for (let day = o.first; day < o.today; day = addDays(day, 1)) {
    if (weekday(day) === 0) continue;
    const roll = next();
    const recent = day >= addDays(o.today, -3);
    let status: number | null;
    if (forced.has(day)) status = forced.get(day)!;
    else if (roll < 0.08) status = null; // absent
    else if (roll < 0.13) status = Status.REJECTED;
    else if (roll < 0.18) status = Status.PUNCHED_IN; // never punched out
    else if (roll < 0.26 || recent) status = Status.WAITING;
    else status = Status.APPROVED;
    if (status === null) continue;
    const filed = status === Status.REJECTED || (status === Status.WAITING && next() < 0.5);
    const punchIn = timeOf(9, Math.floor(next() * 40), Math.floor(next() * 60));
    const punchOut = status === Status.PUNCHED_IN ? null : timeOf(16 + Math.floor(next() * 2), Math.floor(next() * 60), Math.floor(next() * 60));
    const reason = filed ? REASONS[Math.floor(next() * REASONS.length)]! : null;
    const id = await repos.attendance.insertDay({ member_id: o.memberId, attend_date: day, punch_in: punchIn, status, reason, at: o.at });
    if (punchOut !== null) await repos.attendance.setPunchOut(id, punchOut, status, o.at);
    const evidence = {
      attendance_id: id,
      received_at: o.at,
      attend_date: day,
      lat: null,
      long: null,
      location: null,
      photo: null,
      reason,
      punched_by: o.userId,
    };
    await repos.attendance.insertPunch({ ...evidence, kind: 'in', punch_time: punchIn, request_hash: `demo:${id}:in` });
    if (punchOut !== null) {
      await repos.attendance.insertPunch({ ...evidence, kind: 'out', punch_time: punchOut, request_hash: `demo:${id}:out` });
    }
  }
}
