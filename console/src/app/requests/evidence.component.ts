/*
 * Loads and shows what is stored about one attendance day: its details, its punches and their
 * photos. A new attendance id starts a load that clears the former day, asks for the evidence and
 * then asks for the photo of each punch that names one. The template reads the resulting signals
 * in a fixed order: a failure text wins, then the evidence, and with neither of them the loading
 * line appears. Photos arrive separately and are filed by punch id, so the texts can be read
 * before the images are there.
 */
import { DatePipe, DecimalPipe } from '@angular/common';
import { Component, effect, inject, input, signal, untracked } from '@angular/core';

import { ConsoleApi } from '../services/console-api';
import { statusLabel } from '../services/day-states';
import { Evidence } from '../services/models';
import { failureText } from '../services/notices';

/** An address on OpenStreetMap, where staff can see the position of a punch. */
export function mapLink(lat: number, long: number): string {
  // The mlat and mlon parameters set the marker, while the part after the hash sets the zoom level
  // and the centre of the view. The position is therefore written twice: for 10 and 20 the end
  // reads mlat=10&mlon=20#map=18/10/20.
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${long}#map=18/${lat}/${long}`;
}

/** Everything a punch carried: photo, position, address, the two times and who punched. */
@Component({
  selector: 'app-evidence',
  imports: [DatePipe, DecimalPipe],
  styles: `
    :host { display: block; border: 1px solid #ccc; border-radius: 6px; padding: 12px 16px; background: #fff; }
    dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; margin: 8px 0; font-size: 14px; }
    dt { font-weight: 600; }
    dd { margin: 0; overflow-wrap: anywhere; }
    .punches { display: flex; flex-wrap: wrap; gap: 16px; }
    .punch { flex: 1 1 320px; }
    img { max-width: 100%; max-height: 260px; border-radius: 4px; display: block; }
    code { font-size: 12px; }
    .flag { color: #a0000c; }
  `,
  template: `
    @if (failure()) {
      <p class="problems" role="alert">{{ failure() }}</p>
    } @else if (evidence(); as e) {
      <h2>Evidence: {{ e.day.name }}, {{ e.day.attend_date }}</h2>
      <dl>
        <dt>Student</dt><dd>{{ e.day.name }} ({{ e.day.username }}, {{ e.day.member_code }})</dd>
        <dt>Batch</dt><dd>{{ e.day.batch_code }} at {{ e.day.center_code }}</dd>
        <dt>Status</dt><dd>{{ statusLabel(e.day.status) }}</dd>
        <dt>Reason</dt><dd>{{ e.day.reason ?? '—' }}</dd>
        @if (e.day.decided_at) {
          <dt>Decided</dt><dd>by {{ e.day.decided_by }} on {{ e.day.decided_at | date: 'medium' }}</dd>
          <dt>Note</dt><dd>{{ e.day.decision_note ?? '—' }}</dd>
        }
      </dl>
      <div class="punches">
        @for (p of e.punches; track p.id) {
          <section class="punch" [attr.aria-label]="p.kind === 'in' ? 'Punch in' : 'Punch out'">
            <h3>{{ p.kind === 'in' ? 'Punch in' : 'Punch out' }}</h3>
            <dl>
              <dt>Recorded for</dt><dd>{{ p.attend_date }} {{ p.punch_time ?? '(no time given)' }}</dd>
              <dt>Received by the server</dt><dd>{{ p.received_at | date: 'medium' }}</dd>
              @if (p.captured_at) {
                <dt>Photo taken</dt>
                <dd>{{ p.captured_at | date: 'medium' }}@if (p.late_mark) { · <strong>{{ p.late_mark }}</strong>}</dd>
              }
              <dt>Punched by</dt><dd>{{ p.punched_by.name }} ({{ p.punched_by.username }}, {{ p.punched_by.role }})</dd>
              <dt>Position</dt>
              <dd>
                @if (p.lat !== null && p.long !== null) {
                  {{ p.lat }}, {{ p.long }} ·
                  <a [href]="mapLink(p.lat, p.long)" target="_blank" rel="noopener">Open the map</a>
                } @else {
                  not sent
                }
              </dd>
              <dt>Address</dt><dd>{{ p.location ?? '—' }}</dd>
              @if (p.centre_distance_m !== null) {
                <dt>From the centre</dt>
                <dd>
                  {{ p.centre_distance_m | number: '1.0-0' }} m ·
                  @if (p.inside_centre) { within its radius } @else { <strong class="flag">outside its radius</strong> }
                </dd>
              }
              @if (p.photo_taken_at || p.photo_lat !== null) {
                <dt>The photo says</dt>
                <dd>
                  @if (p.photo_taken_at) {
                    taken {{ p.photo_taken_at | date: 'medium' }}@if (p.photo_time_off) { <strong class="flag"> (far from the punch's time)</strong> }
                  }
                  @if (p.photo_lat !== null && p.photo_long !== null) {
                    · at {{ p.photo_lat }}, {{ p.photo_long }}@if (p.photo_place_off) { <strong class="flag"> (far from the reported position)</strong> }
                  }
                </dd>
              }
              @if (p.reason) {
                <dt>Reason</dt><dd>{{ p.reason }}</dd>
              }
              <dt>Photo SHA-256</dt><dd><code>{{ p.photo_sha256 ?? 'no photo' }}</code></dd>
            </dl>
            @if (photos()[p.id]; as url) {
              <img [src]="url" [alt]="'Photo of the ' + (p.kind === 'in' ? 'punch in' : 'punch out') + ' of ' + e.day.name" />
            }
          </section>
        } @empty {
          <p>No punches are stored for this day.</p>
        }
      </div>
    } @else {
      <p>Loading the evidence…</p>
    }
  `,
})
export class EvidenceComponent {
  private readonly api = inject(ConsoleApi);

  /**
   * A required input, so the parent must bind it. It has no value yet while the constructor runs,
   * and reading it there directly would throw.
   */
  readonly attendanceId = input.required<number>();
  /**
   * Null from the start of a load until its answer arrives, which the template shows as loading
   * unless there is a failure.
   */
  readonly evidence = signal<Evidence | null>(null);
  /**
   * While this holds a message the template shows nothing else, so load has to clear it before
   * another day can appear.
   */
  readonly failure = signal('');
  /**
   * The photos by punch as data URLs, fetched with the staff member's token (an image element cannot send it). Data
   * URLs rather than blob: ones, which a strict content security policy leaves out of img-src.
   */
  readonly photos = signal<Record<number, string>>({});
  /**
   * A template can reach only members of its class, so the two imported functions are made
   * available to it as fields.
   */
  protected readonly statusLabel = statusLabel;
  protected readonly mapLink = mapLink;

  constructor() {
    // The effect first runs once the input is set, and again whenever the parent binds a different
    // id. The same component thus serves one day after another without being created anew.
    effect(() => {
      const id = this.attendanceId();
      // Only the id may trigger a reload. Without untracked, a signal read during the synchronous
      // part of load would become a dependency of this effect too.
      untracked(() => this.load(id));
    });
  }

  /**
   * Resets the three signals before asking, so that details, photos or an error of the former day
   * do not stand under the new one while the answer is on its way.
   */
  private load(id: number): void {
    this.evidence.set(null);
    this.failure.set('');
    this.photos.set({});
    this.api.evidence(id).subscribe({
      next: (evidence) => {
        this.evidence.set(evidence);
        // The evidence is already set at this point, and loadPhoto depends on that: it keeps a
        // photo only if its punch is part of the current evidence. A punch without a photo name
        // causes no request.
        for (const punch of evidence.punches) if (punch.photo) this.loadPhoto(punch.id, punch.photo);
      },
      error: (error: unknown) => this.failure.set(failureText(error)),
    });
  }

  /**
   * Turns the photo into a data URL and files it under the punch id, which is the key the template
   * looks it up by.
   */
  private loadPhoto(punchId: number, name: string): void {
    this.api.photo(name).subscribe({
      next: (blob) => {
        const reader = new FileReader();
        // Reading a blob is asynchronous, so the result exists only in this callback. The update
        // builds a new record instead of changing the old one, because a signal given the same
        // object again does not notify the template.
        reader.onload = () => {
          // Another day may have been chosen meanwhile.
          if (this.evidence()?.punches.some((p) => p.id === punchId)) this.photos.update((all) => ({ ...all, [punchId]: String(reader.result) }));
        };
        reader.readAsDataURL(blob);
      },
      // A photo that cannot be fetched gets no entry, so no image is drawn for that punch and the
      // rest of the evidence stays on the screen.
      error: () => undefined,
    });
  }
}
