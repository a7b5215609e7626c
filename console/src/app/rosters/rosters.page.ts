/*
 * Shows one roster at a time, of centres, batches or people of one role, beside a form that adds
 * or edits an entry. The route's text decides the kind, and from it follow the title, the role,
 * the table and the form fields. A change of kind resets the form and the search and reloads the
 * centres and batches, while people are loaded by a second effect that follows the role and the
 * search text. Saving goes through one method whose success path resets the form and refreshes the
 * lists. A password in an answer goes to a panel of its own, apart from the form.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';

import { ConsoleApi } from '../services/console-api';
import { BatchLine, CentreLine, Role, RosterUser } from '../services/models';
import { Notices } from '../services/notices';
import { PersonForm, ROSTER_KINDS, emptyPerson, personForm, rosterKind, userInput } from './roster-form';

/**
 * The fields write straight into centre, batch or person, and the kind shown decides which of the
 * three is in use. Codes and user names are read-only while editing, because what is sent on
 * saving names the entry by nothing else. The activation button passes the state to reach and not
 * the present one: a person with a deactivation time gets true.
 */
@Component({
  selector: 'app-rosters',
  imports: [FormsModule, IonButton],
  styles: `
    .layout { display: grid; grid-template-columns: minmax(0, 1fr) 340px; gap: 24px; align-items: start; }
    @media (max-width: 1100px) { .layout { grid-template-columns: minmax(0, 1fr); } }
    form.edit { display: flex; flex-direction: column; gap: 10px; border: 1px solid #ccc; border-radius: 6px; padding: 12px 16px; }
    fieldset { border: 1px solid #ccc; border-radius: 4px; }
    fieldset label { display: block; font-weight: normal; }
    .secret { border: 2px solid var(--ion-color-primary); border-radius: 6px; padding: 8px 16px; margin-bottom: 16px; }
    .secret code { font-size: 18px; }
    td.actions { white-space: nowrap; }
    tr.inactive td { color: #555; }
  `,
  template: `
    <div class="screen">
      <h1>{{ title() }}</h1>
      @if (secret(); as s) {
        <section class="secret" role="status" aria-label="New password">
          <p>The password of <strong>{{ s.username }}</strong> is <code>{{ s.password }}</code>.</p>
          <p class="muted">It is shown only this once: give it to the person now.</p>
          <ion-button size="small" fill="outline" (click)="secret.set(null)">Done</ion-button>
        </section>
      }
      <div class="layout">
        <div>
          <div class="toolbar-row">
            <div class="field">
              <label for="search">Search</label>
              <input id="search" type="search" [ngModel]="query()" (ngModelChange)="query.set($event)" />
            </div>
          </div>
          <div class="table-scroll">
            @switch (shownKind()) {
              @case ('centres') {
                <table class="data" aria-label="Centres">
                  <thead><tr><th>Code</th><th>Name</th><th class="number">Batches</th><th class="number">Students</th><th class="number">Trainers</th><th><span class="visually-hidden">Actions</span></th></tr></thead>
                  <tbody>
                    @for (c of shownCentres(); track c.center_id) {
                      <tr>
                        <td>{{ c.center_code }}</td><td>{{ c.name }}</td><td class="number">{{ c.batches }}</td><td class="number">{{ c.students }}</td><td class="number">{{ c.trainers }}</td>
                        <td class="actions"><ion-button size="small" fill="outline" [attr.aria-label]="'Edit ' + c.center_code" (click)="editCentre(c)">Edit</ion-button></td>
                      </tr>
                    }
                  </tbody>
                </table>
              }
              @case ('batches') {
                <table class="data" aria-label="Batches">
                  <thead><tr><th>Code</th><th>Centre</th><th class="number">Students</th><th><span class="visually-hidden">Actions</span></th></tr></thead>
                  <tbody>
                    @for (b of shownBatches(); track b.batch_id) {
                      <tr>
                        <td>{{ b.batch_code }}</td><td>{{ b.center_code }}</td><td class="number">{{ b.students }}</td>
                        <td class="actions"><ion-button size="small" fill="outline" [attr.aria-label]="'Edit ' + b.batch_code" (click)="editBatch(b)">Edit</ion-button></td>
                      </tr>
                    }
                  </tbody>
                </table>
              }
              @default {
                <table class="data" [attr.aria-label]="title()">
                  <thead>
                    <tr>
                      <th>User name</th><th>Name</th>
                      @if (role() === 'student') { <th>Member code</th><th>Batch</th> }
                      @if (role() === 'trainer') { <th>Centres</th> }
                      <th>State</th><th><span class="visually-hidden">Actions</span></th>
                    </tr>
                  </thead>
                  <tbody>
                    @for (u of users(); track u.id) {
                      <tr [class.inactive]="u.deactivated_at">
                        <td>{{ u.username }}</td><td>{{ u.name }}</td>
                        @if (role() === 'student') { <td>{{ u.member_code }}</td><td>{{ u.batch_code }} <span class="muted">{{ u.center_code }}</span></td> }
                        @if (role() === 'trainer') { <td>{{ u.centres.join(', ') }}</td> }
                        <td>{{ u.deactivated_at ? 'Deactivated' : 'Active' }}</td>
                        <td class="actions">
                          <ion-button size="small" fill="outline" [attr.aria-label]="'Edit ' + u.username" (click)="editPerson(u)">Edit</ion-button>
                          <ion-button size="small" fill="outline" [attr.aria-label]="'Reset the password of ' + u.username" (click)="resetPassword(u)">Reset password</ion-button>
                          <ion-button size="small" fill="outline" [color]="u.deactivated_at ? 'primary' : 'danger'"
                            [attr.aria-label]="(u.deactivated_at ? 'Reactivate ' : 'Deactivate ') + u.username" (click)="setActive(u, !!u.deactivated_at)">
                            {{ u.deactivated_at ? 'Reactivate' : 'Deactivate' }}
                          </ion-button>
                        </td>
                      </tr>
                    } @empty {
                      <tr><td colspan="6">Nobody matches.</td></tr>
                    }
                  </tbody>
                </table>
              }
            }
          </div>
        </div>

        <form class="edit" [attr.aria-label]="formTitle()" (ngSubmit)="save()">
          <h2>{{ formTitle() }}</h2>
          @switch (shownKind()) {
            @case ('centres') {
              <div class="field"><label for="c-code">Centre code</label><input id="c-code" name="code" required [readonly]="editing()" [(ngModel)]="centre.center_code" /></div>
              <div class="field"><label for="c-name">Name</label><input id="c-name" name="name" [(ngModel)]="centre.name" /></div>
            }
            @case ('batches') {
              <div class="field"><label for="b-code">Batch code</label><input id="b-code" name="code" required [readonly]="editing()" [(ngModel)]="batch.batch_code" /></div>
              <div class="field">
                <label for="b-centre">Centre</label>
                <select id="b-centre" name="centre" required [(ngModel)]="batch.center_code">
                  <option value="" disabled>Choose a centre</option>
                  @for (c of centres(); track c.center_id) { <option [value]="c.center_code">{{ c.center_code }}</option> }
                </select>
              </div>
            }
            @default {
              <div class="field"><label for="p-username">User name</label><input id="p-username" name="username" required [readonly]="editing()" [(ngModel)]="person.username" /></div>
              <div class="field"><label for="p-name">Name</label><input id="p-name" name="name" [(ngModel)]="person.name" /></div>
              @if (role() === 'student') {
                <div class="field"><label for="p-first">First name</label><input id="p-first" name="first" [(ngModel)]="person.first_name" /></div>
                <div class="field"><label for="p-last">Last name</label><input id="p-last" name="last" [(ngModel)]="person.last_name" /></div>
                <div class="field"><label for="p-member">Member code</label><input id="p-member" name="member" required [(ngModel)]="person.member_code" /></div>
                <div class="field">
                  <label for="p-batch">Batch</label>
                  <select id="p-batch" name="batch" required [(ngModel)]="person.batch_code">
                    <option value="" disabled>Choose a batch</option>
                    @for (b of batches(); track b.batch_id) { <option [value]="b.batch_code">{{ b.batch_code }} ({{ b.center_code }})</option> }
                  </select>
                </div>
              }
              @if (role() === 'trainer') {
                <fieldset>
                  <legend>Centres</legend>
                  @for (c of centres(); track c.center_id) {
                    <label><input type="checkbox" [name]="'centre-' + c.center_code" [checked]="person.centres.includes(c.center_code)" (change)="toggleCentre(c.center_code)" /> {{ c.center_code }}</label>
                  }
                </fieldset>
              }
              <div class="field"><label for="p-email">Email</label><input id="p-email" name="email" type="email" [(ngModel)]="person.email" /></div>
              <div class="field"><label for="p-mobile">Mobile number</label><input id="p-mobile" name="mobile" type="tel" [(ngModel)]="person.mobile_no" /></div>
            }
          }
          <ion-button type="submit" [disabled]="busy()">{{ editing() ? 'Save changes' : 'Add' }}</ion-button>
          @if (editing()) {
            <ion-button fill="outline" (click)="startNew()">Cancel</ion-button>
          }
        </form>
      </div>
    </div>
  `,
})
export class RostersPage {
  private readonly api = inject(ConsoleApi);
  private readonly notices = inject(Notices);

  /** The route's :kind. */
  readonly kind = input<string>();
  /**
   * Everything that depends on the kind reads this and not the raw route text, so an unknown text
   * behaves throughout like the centres roster.
   */
  readonly shownKind = computed(() => rosterKind(this.kind()));
  readonly title = computed(() => ROSTER_KINDS[this.shownKind()].title);
  /**
   * Null for centres and batches. The template picks the extra columns and fields by it, and the
   * constructor uses it to decide whether people are loaded at all.
   */
  readonly role = computed<Role | null>(() => ROSTER_KINDS[this.shownKind()].role);
  /**
   * The search text has two uses: centres and batches are filtered here in memory, whereas for
   * people it is sent along with the request.
   */
  readonly query = signal('');
  /**
   * The full list is needed on other rosters too: it fills the centre choice of a batch and the
   * checkboxes of a trainer.
   */
  readonly centres = signal<CentreLine[]>([]);
  /**
   * Also fills the batch choice in the student form, so it is loaded whichever roster is shown.
   */
  readonly batches = signal<BatchLine[]>([]);
  /**
   * The people as the server returned them for the role and search text; no further filtering
   * happens here.
   */
  readonly users = signal<RosterUser[]>([]);
  /**
   * Tells an edit from an addition. It sets the heading and the button text, locks the code field
   * and decides in save which call is made.
   */
  readonly editing = signal(false);
  readonly busy = signal(false);
  /**
   * The password on display, or null. startNew leaves it alone, so it is still there after a
   * successful addition has reset the form. It goes when Done is pressed or another password takes
   * its place.
   */
  readonly secret = signal<{ username: string; password: string } | null>(null);
  /**
   * Staff needs a replacement of its own: in lower case it has no final s to cut, and it becomes
   * 'staff member', so the heading reads 'Add staff member'.
   */
  readonly formTitle = computed(() => `${this.editing() ? 'Edit' : 'Add'} ${this.title().toLowerCase().replace(/s$/, '').replace(/^staff$/, 'staff member')}`);
  /**
   * Recomputed when either the list or the search text changes, without a new request.
   */
  readonly shownCentres = computed(() => this.centres().filter((c) => matches(this.query(), c.center_code, c.name)));
  readonly shownBatches = computed(() => this.batches().filter((b) => matches(this.query(), b.batch_code, b.center_code)));

  /**
   * The drafts are plain objects bound by ngModel. They are replaced as a whole when an edit
   * starts or the form is reset.
   */
  centre = { center_code: '', name: '' };
  batch = { batch_code: '', center_code: '' };
  person: PersonForm = emptyPerson();

  constructor() {
    // Another roster: a fresh form, no search, fresh lists.
    effect(() => {
      // Read only to make the effect depend on it. A computed notifies when its result changes, so
      // going from one unknown route text to another, both read as centres, does not discard a
      // half-filled form.
      this.shownKind();
      // The calls below must not add dependencies, or a signal read in them could reset the form
      // at another time than a change of roster.
      untracked(() => {
        this.startNew();
        this.query.set('');
        this.loadLists();
      });
    });
    // Loads people when the role or the search text changes. Both are read before the condition,
    // so both are tracked even while the role is null and nothing is loaded.
    effect(() => {
      const role = this.role();
      const q = this.query();
      if (role) untracked(() => this.loadUsers(role, q));
    });
  }

  /**
   * Returns the form to adding. All three drafts are reset, whichever is shown, so no leftover
   * turns up after a change of roster. The search text and the password panel stay as they are.
   */
  startNew(): void {
    this.editing.set(false);
    this.centre = { center_code: '', name: '' };
    this.batch = { batch_code: '', center_code: '' };
    this.person = emptyPerson();
  }

  editCentre(c: CentreLine): void {
    this.editing.set(true);
    // The values are copied, so typing in the form does not alter the table row before it is
    // saved.
    this.centre = { center_code: c.center_code, name: c.name };
  }

  editBatch(b: BatchLine): void {
    this.editing.set(true);
    this.batch = { batch_code: b.batch_code, center_code: b.center_code };
  }

  /**
   * personForm copies the line, its list of centres included, and turns missing values into blanks
   * that the inputs can show.
   */
  editPerson(u: RosterUser): void {
    this.editing.set(true);
    this.person = personForm(u);
  }

  /**
   * Adds the centre to the trainer's list or takes it out. From A and B, toggling B leaves A, and
   * toggling C then gives A and C. Nothing is sent until the form is saved.
   */
  toggleCentre(code: string): void {
    const has = this.person.centres.includes(code);
    this.person.centres = has ? this.person.centres.filter((c) => c !== code) : [...this.person.centres, code];
  }

  /**
   * Sends the draft of the roster shown, as an addition or a change depending on editing. The
   * three kinds of entry share the two callbacks below, so the busy state is ended in the same way
   * for each.
   */
  save(): void {
    // Read now, before any answer, because done resets editing by way of startNew.
    const isNew = !this.editing();
    const kind = this.shownKind();
    const role = this.role();
    this.busy.set(true);
    // The common end of a successful save: the button is released, the message shown, the form
    // emptied and the lists fetched again, which also refreshes the counts in the tables.
    const done = (message: string) => {
      this.busy.set(false);
      void this.notices.show(message, 'success');
      this.startNew();
      this.loadLists();
      // Saving changes neither the role nor the search text, so the effect that loads people does
      // not run by itself and the list has to be asked for here.
      if (role) this.loadUsers(role, this.query());
    };
    // The draft and the editing state are left alone, so the entry can be corrected and sent
    // again.
    const failed = (error: unknown) => {
      this.busy.set(false);
      void this.notices.failed(error);
    };
    if (kind === 'centres') {
      // The message is put together before done is entered. Built after startNew, it would find
      // the code already blank.
      this.api.saveCentre(this.centre, isNew).subscribe({ next: () => done(`Centre ${this.centre.center_code} saved.`), error: failed });
    } else if (kind === 'batches') {
      this.api.saveBatch(this.batch, isNew).subscribe({ next: () => done(`Batch ${this.batch.batch_code} saved.`), error: failed });
    } else if (role) {
      // Reached for people only, and the test of the role also narrows its type for userInput,
      // which trims the texts and leaves out fields of other roles.
      const input = userInput(role, this.person);
      if (isNew) {
        this.api.addUser(input).subscribe({
          next: ({ user, password }) => {
            // The panel opens only if the answer carries a password. The user name comes from the
            // answer too and not from what was typed.
            if (password) this.secret.set({ username: user.username, password });
            done(`${user.username} added.`);
          },
          error: failed,
        });
      } else {
        // The answer to an edit is the person alone, so the password panel is not touched.
        this.api.editUser(input).subscribe({ next: (user) => done(`${user.username} saved.`), error: failed });
      }
    }
  }

  /**
   * Puts the new password in the same panel that an addition uses, replacing one that is still
   * shown. The table is not reloaded.
   */
  resetPassword(u: RosterUser): void {
    this.api.resetPassword(u.username).subscribe({
      next: (password) => this.secret.set({ username: u.username, password }),
      error: (e: unknown) => void this.notices.failed(e),
    });
  }

  /**
   * The second argument is the state wanted: true reactivates and false deactivates.
   */
  setActive(u: RosterUser, active: boolean): void {
    this.api.setActive(u.username, active).subscribe({
      next: (user) => {
        // Swaps in the person from the answer by id, so the row changes in place without another
        // request. A new array is built, as the signal would not notify for the old one.
        this.users.update((all) => all.map((x) => (x.id === user.id ? user : x)));
        void this.notices.show(`${user.username} ${active ? 'reactivated' : 'deactivated'}.`, 'success');
      },
      error: (e: unknown) => void this.notices.failed(e),
    });
  }

  /**
   * Fetches both lists regardless of the roster shown, since the forms take their choices from
   * them. If one request fails, its former list stays and the other is still updated.
   */
  private loadLists(): void {
    this.api.centres().subscribe({ next: (c) => this.centres.set(c), error: (e: unknown) => void this.notices.failed(e) });
    this.api.batches().subscribe({ next: (b) => this.batches.set(b), error: (e: unknown) => void this.notices.failed(e) });
  }

  /**
   * The answer replaces the whole list, and a failure leaves the present one standing under its
   * message.
   */
  private loadUsers(role: Role, q: string): void {
    this.api.users(role, q).subscribe({ next: (u) => this.users.set(u), error: (e: unknown) => void this.notices.failed(e) });
  }
}

/**
 * Tells whether one of the texts contains the query, ignoring case and surrounding blanks. ' nor '
 * becomes 'nor' and is found in 'NORTH'; a blank query matches every line, so an unused search
 * hides nothing.
 */
function matches(query: string, ...texts: string[]): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || texts.some((t) => t.toLowerCase().includes(q));
}
