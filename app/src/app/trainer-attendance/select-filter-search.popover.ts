/*
 * Holds the picker's state in signals and derives the heading and the shown entries from them. The
 * two inputs write `list` and `kind`, typing writes `searchText`, and `entries` is worked out
 * again from the three. A tap passes an entry to `choose`, which closes the popover with a reduced
 * copy under the role "submit", the sign of a real choice for whoever opened it.
 */
import { Component, Input, computed, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { PopoverController } from '@ionic/angular/popover-controller';

import type { BatchRecord, CentreRecord } from '../services/models';
import { injectOverlayController } from '../shell/ionic.providers';
import { NO_RESULTS, SELECTION_HELP } from '../services/messages';
import type { PickerChoice, PickerType } from './trainer-records';
import { matchPickerEntries } from './trainer-search';

type Entry = CentreRecord | BatchRecord;

/** The centre and batch picker, with its own search; with the type "info" it only explains the selection. */
@Component({
  selector: 'app-select-filter-search',
  templateUrl: './select-filter-search.popover.html',
  styleUrl: './select-filter-search.popover.scss',
  imports: [IonContent, IonListHeader, IonSearchbar, IonText],
})
export class SelectFilterSearchPopover {
  private readonly popovers = injectOverlayController(PopoverController);

  // Setter inputs, so that the popover's props arrive whether Ionic hands them over by setInput or by assignment.
  @Input() set arrayList(list: readonly Entry[] | null | undefined) {
    // Undefined and null both become null, which `entries` later reads as an empty list.
    this.list.set(list ?? null);
  }
  @Input() set type(type: PickerType) {
    this.kind.set(type);
  }

  readonly list = signal<readonly Entry[] | null>(null);
  /**
   * Until a type arrives the picker counts as "info", so it has no heading and no entries.
   */
  readonly kind = signal<PickerType>('info');

  readonly searchText = signal('');
  readonly noResults = NO_RESULTS;
  readonly help = SELECTION_HELP;

  readonly heading = computed(() => {
    switch (this.kind()) {
      case 'center':
        return 'Select Center';
      case 'batch':
        return 'Select Batch';
      default:
        return null;
    }
  });

  /**
   * For "info" it returns before looking at the list or the search text, so a null list does no
   * harm there.
   */
  readonly entries = computed<Entry[]>(() => {
    const type = this.kind();
    if (type === 'info') return [];
    return matchPickerEntries(this.list() ?? [], type, this.searchText());
  });

  search(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.searchText.set(value ?? '');
  }

  /**
   * A code may be a number, so 1040 is shown as "1040"; a missing one becomes an empty text
   * instead of the word "null".
   */
  code(entry: Entry): string {
    const code = this.kind() === 'center' ? (entry as CentreRecord).center_code : (entry as BatchRecord).batch_code;
    return code === null || code === undefined ? '' : String(code);
  }

  /**
   * Copies just the id and the code and adds the type, so other fields of the record do not travel
   * with the choice.
   */
  choose(entry: Entry): void {
    const choice: PickerChoice =
      this.kind() === 'center'
        ? { center_id: (entry as CentreRecord).center_id, center_code: (entry as CentreRecord).center_code, type: 'center' }
        : { batch_id: (entry as BatchRecord).batch_id, batch_code: (entry as BatchRecord).batch_code, type: 'batch' };
    void this.popovers.dismiss(choice, 'submit');
  }
}
