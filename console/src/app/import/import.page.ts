/*
 * Imports rosters from up to four CSV texts, typed in or read from files, in two steps. `check`
 * sends the texts for a preview and stores the report and the rows that would fail; a preview
 * without problems sets `checked`, which enables the Import button. `importAll` then sends the
 * texts again to be stored and shows the new users' passwords. Changing a text goes through
 * `setText`, which takes back the earlier check.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';

import { ConsoleApi } from '../services/console-api';
import { downloadText, toCsv } from '../services/csv';
import { ImportFiles, ImportProblem, ImportReport } from '../services/models';
import { Notices, failureText } from '../services/notices';

type FileName = keyof ImportFiles;

/**
 * Drives the form: each entry gets a text area and a file input. `name` is the key into `texts`
 * and part of the element ids, such as `csv-users`; `header` is shown only as a hint and not
 * compared with the text.
 */
const FILES: { name: FileName; label: string; header: string }[] = [
  { name: 'centres', label: 'Centres', header: 'center_code,name' },
  { name: 'batches', label: 'Batches', header: 'batch_code,center_code' },
  { name: 'users', label: 'Users', header: 'username,role,name,email,mobile_no,member_code,first_name,last_name,batch_code' },
  { name: 'trainers', label: 'Trainers’ centres', header: 'username,center_code' },
];

/**
 * Problems take precedence in the template: while there are any, the summary is hidden even if a
 * report is held. Passwords need both `done` and a non-empty list, so a preview does not show
 * them.
 */
@Component({
  selector: 'app-import',
  imports: [FormsModule, IonButton],
  styles: `
    .files { display: grid; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); gap: 16px; }
    .summary { border: 1px solid #ccc; border-radius: 6px; padding: 8px 16px; margin: 16px 0; }
  `,
  template: `
    <div class="screen">
      <h1>Import</h1>
      <p class="muted">The CSV files of the command line's import, each with its header row. The import is checked first; it is stored only as a whole.</p>
      <div class="files">
        @for (f of files; track f.name) {
          <div class="field">
            <label [for]="'csv-' + f.name">{{ f.label }} <span class="muted">({{ f.header }})</span></label>
            <textarea [id]="'csv-' + f.name" [name]="f.name" [ngModel]="texts()[f.name]" (ngModelChange)="setText(f.name, $event)"></textarea>
            <label class="muted" [for]="'file-' + f.name">Or read a file for {{ f.label.toLowerCase() }}</label>
            <input [id]="'file-' + f.name" type="file" accept=".csv,text/csv" (change)="readFile(f.name, $event)" />
          </div>
        }
      </div>
      <div class="toolbar-row" style="margin-top: 16px">
        <ion-button [disabled]="busy() || empty()" (click)="check()">Check</ion-button>
        <ion-button [disabled]="busy() || !checked()" (click)="importAll()">Import</ion-button>
      </div>

      <div aria-live="polite">
        @if (problems().length > 0) {
          <section class="summary">
            <h2 class="problems">Nothing can be imported: {{ problems().length }} row(s) would fail</h2>
            <table class="data" aria-label="Rows that would fail">
              <thead><tr><th>File</th><th class="number">Line</th><th>Why</th></tr></thead>
              <tbody>
                @for (p of problems(); track $index) {
                  <tr><td>{{ p.file }}</td><td class="number">{{ p.line }}</td><td>{{ p.message }}</td></tr>
                }
              </tbody>
            </table>
          </section>
        } @else if (preview(); as r) {
          <section class="summary">
            <h2>{{ done() ? 'Imported' : 'Ready to import' }}</h2>
            <p>
              Centres: {{ r.centres.created }} new, {{ r.centres.updated }} updated. Batches: {{ r.batches.created }} new,
              {{ r.batches.updated }} updated. Users: {{ r.users.created }} new, {{ r.users.updated }} updated. Trainers’
              centres: {{ r.trainers.assigned }} assigned, {{ r.trainers.unchanged }} unchanged.
            </p>
            @if (done() && r.passwords.length > 0) {
              <p><strong>The new users’ passwords are shown only this once.</strong></p>
              <ion-button size="small" fill="outline" (click)="downloadPasswords(r)">Download the passwords (CSV)</ion-button>
              <table class="data" aria-label="Passwords of the new users">
                <thead><tr><th>User name</th><th>Password</th></tr></thead>
                <tbody>
                  @for (p of r.passwords; track p.username) {
                    <tr><td>{{ p.username }}</td><td><code>{{ p.password }}</code></td></tr>
                  }
                </tbody>
              </table>
            }
          </section>
        }
      </div>
    </div>
  `,
})
export class ImportPage {
  private readonly api = inject(ConsoleApi);
  private readonly notices = inject(Notices);

  protected readonly files = FILES;
  /**
   * One text per file, keyed as in `ImportFiles`; the Record type makes the compiler demand a
   * starting value for each key.
   */
  readonly texts = signal<Record<FileName, string>>({ centres: '', batches: '', users: '', trainers: '' });
  readonly problems = signal<ImportProblem[]>([]);
  /**
   * Holds the report of the last check or of the import itself; `done` tells which of the two it
   * is.
   */
  readonly preview = signal<ImportReport | null>(null);
  /** The texts passed the check as they stand. */
  readonly checked = signal(false);
  /**
   * Set by a successful import, and cleared by a new check or a changed text. It switches the
   * heading to 'Imported' and lets the passwords show.
   */
  readonly done = signal(false);
  readonly busy = signal(false);

  /**
   * Text of nothing but white space counts as empty, by the same test `body` uses to send null.
   */
  empty(): boolean {
    return Object.values(this.texts()).every((t) => t.trim() === '');
  }

  setText(name: FileName, text: string): void {
    // A new object is needed: a signal compares by reference, so changing the old one in place
    // would not update the page.
    this.texts.update((texts) => ({ ...texts, [name]: text }));
    this.checked.set(false);
    this.done.set(false);
  }

  /**
   * A file's content takes the same way as typed text, so it replaces what the text area held and
   * needs a new check. Cancelling the file dialog gives no file and leaves the text alone.
   */
  readFile(name: FileName, event: Event): void {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (!file) return;
    // `text()` decodes as UTF-8 whatever the file was saved in. The second callback handles a
    // failed read only.
    file.text().then(
      (text) => this.setText(name, text),
      () => void this.notices.show(`The file ${file.name} could not be read.`, 'danger'),
    );
  }

  check(): void {
    this.busy.set(true);
    this.api.previewImport(this.body()).subscribe({
      next: ({ report, problems }) => {
        this.busy.set(false);
        this.done.set(false);
        this.problems.set(problems);
        this.preview.set(report);
        // Two failing rows, for example, are listed and keep Import disabled; an empty list
        // enables it.
        this.checked.set(problems.length === 0);
      },
      error: (error: unknown) => {
        this.busy.set(false);
        void this.notices.failed(error);
      },
    });
  }

  /**
   * Sends the texts anew rather than referring to the check, so the server has to judge them again
   * and may still refuse them.
   */
  importAll(): void {
    this.busy.set(true);
    this.api.importFiles(this.body()).subscribe({
      next: (report) => {
        this.busy.set(false);
        this.preview.set(report);
        this.done.set(true);
        // The same texts need another check before they can be sent a second time.
        this.checked.set(false);
        void this.notices.show('Imported.', 'success');
      },
      error: (error: unknown) => {
        this.busy.set(false);
        // Someone may have changed the rosters since the check: the answer names the rows again.
        const problems = (error as { error?: { problems?: ImportProblem[] } }).error?.problems;
        // Only an answer that names rows takes back the check. After another failure, such as a
        // lost connection, `checked` stays set and the user can press Import again.
        if (problems) {
          this.problems.set(problems);
          this.checked.set(false);
        }
        void this.notices.show(failureText(error), 'danger');
      },
    });
  }

  /**
   * Builds the file in the browser from the report already held, with no further request. Two new
   * users give three rows, the header first.
   */
  downloadPasswords(report: ImportReport): void {
    downloadText('new-passwords.csv', toCsv([['username', 'password'], ...report.passwords.map((p) => [p.username, p.password])]));
  }

  private body(): ImportFiles {
    // A blank text is sent as null, which marks the file as not given. Any other text goes out
    // untrimmed, leading blank lines included.
    const value = (t: string) => (t.trim() === '' ? null : t);
    const texts = this.texts();
    return { centres: value(texts.centres), batches: value(texts.batches), users: value(texts.users), trainers: value(texts.trainers) };
  }
}
