/*
 * Converts between roster lines, the texts of the person form and the input sent to the server,
 * and defines the kinds of roster.
 */
import { Role, RosterUser, UserInput } from '../services/models';

/** The fields of the person form, all as texts. */
export interface PersonForm {
  username: string;
  name: string;
  email: string;
  mobile_no: string;
  member_code: string;
  first_name: string;
  last_name: string;
  batch_code: string;
  centres: string[];
}

/**
 * A function and not a constant, so that each form gets its own object and centres list.
 */
export const emptyPerson = (): PersonForm => ({
  username: '',
  name: '',
  email: '',
  mobile_no: '',
  member_code: '',
  first_name: '',
  last_name: '',
  batch_code: '',
  centres: [],
});

export function personForm(user: RosterUser): PersonForm {
  return {
    username: user.username,
    name: user.name,
    email: user.email ?? '',
    mobile_no: user.mobile_no ?? '',
    member_code: user.member_code ?? '',
    first_name: user.first_name ?? '',
    last_name: user.last_name ?? '',
    batch_code: user.batch_code ?? '',
    centres: [...user.centres],
  };
}

/**
 * Blank or whitespace-only text becomes null, other text is trimmed.
 */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** What the server is sent for a person of the role: only the fields that the role has. */
export function userInput(role: Role, form: PersonForm): UserInput {
  // The user name is trimmed and upper-cased, so ' erin ' is sent as 'ERIN'.
  const base: UserInput = { username: form.username.trim().toUpperCase(), role, name: orNull(form.name), email: orNull(form.email), mobile_no: orNull(form.mobile_no) };
  if (role === 'student') {
    return { ...base, member_code: orNull(form.member_code), first_name: orNull(form.first_name), last_name: orNull(form.last_name), batch_code: orNull(form.batch_code) };
  }
  // The list is passed on as it is, not copied.
  if (role === 'trainer') return { ...base, centres: form.centres };
  return base;
}

/**
 * A null role marks a roster that does not hold people.
 */
export const ROSTER_KINDS = {
  centres: { title: 'Centres', role: null },
  batches: { title: 'Batches', role: null },
  students: { title: 'Students', role: 'student' },
  trainers: { title: 'Trainers', role: 'trainer' },
  staff: { title: 'Staff', role: 'staff' },
} as const satisfies Record<string, { title: string; role: Role | null }>;

export type RosterKind = keyof typeof ROSTER_KINDS;

/**
 * A missing or unknown text falls back to the centres: 'nonsense' and undefined both give
 * 'centres'.
 */
export function rosterKind(text: string | undefined): RosterKind {
  return text !== undefined && text in ROSTER_KINDS ? (text as RosterKind) : 'centres';
}
