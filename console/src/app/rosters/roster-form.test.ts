/*
 * Checks both directions of the person form, from roster line to texts and from texts to server
 * input, and the reading of the roster kind.
 */
import { RosterUser } from '../services/models';
import { emptyPerson, personForm, rosterKind, userInput } from './roster-form';

describe('the person form', () => {
  // Carries fields of several roles at once, so each row below shows which ones userInput leaves
  // out. The padded lower-case user name and the blanks exercise its cleaning.
  const filled = { ...emptyPerson(), username: ' erin ', name: 'Erin Example', email: '', mobile_no: '+91 90000', member_code: 'M9', first_name: 'Erin', last_name: '', batch_code: 'N1', centres: ['NORTH'] };

  it.each([
    ['student', { username: 'ERIN', role: 'student', name: 'Erin Example', email: null, mobile_no: '+91 90000', member_code: 'M9', first_name: 'Erin', last_name: null, batch_code: 'N1' }],
    ['trainer', { username: 'ERIN', role: 'trainer', name: 'Erin Example', email: null, mobile_no: '+91 90000', centres: ['NORTH'] }],
    ['staff', { username: 'ERIN', role: 'staff', name: 'Erin Example', email: null, mobile_no: '+91 90000' }],
  ] as const)('sends a %s only the fields of the role, blanks as null', (role, sent) => {
    // The whole object is compared, so centres sent for a student would fail the row.
    expect(userInput(role, filled)).toEqual(sent);
  });

  it('fills the form from a roster line, with blanks for what is missing', () => {
    const user: RosterUser = {
      id: 1, username: 'T1', role: 'trainer', name: 'T', email: null, mobile_no: null, member_code: null, first_name: null,
      last_name: null, batch_code: null, center_code: null, centres: ['A', 'B'], deactivated_at: null, has_password: true,
    };
    const form = personForm(user);
    expect(form).toEqual({ ...emptyPerson(), username: 'T1', name: 'T', centres: ['A', 'B'] });
    // Changing the form's list must not reach the roster line it was filled from.
    form.centres.push('C');
    expect(user.centres).toEqual(['A', 'B']);
  });

  it.each([
    ['students', 'students'],
    ['staff', 'staff'],
    ['nonsense', 'centres'],
    [undefined, 'centres'],
  ])('reads the roster kind %s as %s', (text, kind) => {
    expect(rosterKind(text)).toBe(kind);
  });
});
