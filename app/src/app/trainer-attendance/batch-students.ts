import { computed, signal } from '@angular/core';

import { matchStudents } from './trainer-search';
import { recordsOf } from '../services/answer-values';
import { SELECTION_LIMIT_MESSAGE } from '../services/messages';
import type { Identifier, PunchType, StudentRecord } from '../services/models';

/** A student's code as its row shows it; the server may send a number, which the uppercase pipe refuses. */
export function codeInCapitals(code: unknown): string {
  return code === null || code === undefined ? '' : String(code).toUpperCase();
}

/** Which list the in/out switch shows. */
export type IssueType = PunchType;

export const SELECTION_LIMIT = 15;

/**
 * The students of the batch last loaded, the list the switch shows, its search matches and the selection
 * that is punched together.
 */
export class BatchStudents {
  readonly studentList = signal<StudentRecord[]>([]);
  readonly punchInList = signal<StudentRecord[]>([]);
  readonly punchOutList = signal<StudentRecord[]>([]);
  readonly issueType = signal<IssueType>('in');
  readonly columnArray = signal<StudentRecord[]>([]);
  /** member_id values in the order of tapping. */
  readonly selectedStdentList = signal<Identifier[]>([]);

  readonly selectedCount = computed(() => this.selectedStdentList().length);

  /** A fresh load: both lists by type, the switch on `type` ("in" unless told) with that whole list. */
  load(members: readonly StudentRecord[] | null | undefined, type: IssueType = 'in'): void {
    // An entry that is no record is no student, and would break the rows that read its fields.
    const all = recordsOf<StudentRecord>(members);
    this.studentList.set(all);
    this.punchOutList.set(all.filter((student) => student?.type === 'out'));
    this.punchInList.set(all.filter((student) => student?.type === 'in'));
    this.issueType.set(type);
    this.columnArray.set(this.currentKind());
  }

  /** Hides the card and its footer. */
  clearStudents(): void {
    this.studentList.set([]);
  }

  clearShown(): void {
    this.columnArray.set([]);
  }

  clearSelection(): void {
    this.selectedStdentList.set([]);
  }

  /** The in/out switch: a selection made for one kind of punch never carries over to the other. */
  getList(type: IssueType): void {
    this.issueType.set(type);
    this.clearSelection();
    this.columnArray.set(this.currentKind());
  }

  /** Only changes what is shown; hidden students stay selected. */
  applyFilter(text: string | null | undefined): void {
    this.columnArray.set(matchStudents(this.currentKind(), text));
  }

  /** Toggles the student; returns the message to show when the limit refuses it. */
  selectedStudents(memberId: Identifier): string | null {
    const selection = this.selectedStdentList();
    if (selection.includes(memberId)) {
      this.selectedStdentList.set(selection.filter((id) => id !== memberId));
      return null;
    }
    if (selection.length < SELECTION_LIMIT) {
      this.selectedStdentList.set([...selection, memberId]);
      return null;
    }
    return SELECTION_LIMIT_MESSAGE;
  }

  isSelected(memberId: Identifier): boolean {
    return this.selectedStdentList().includes(memberId);
  }

  private currentKind(): StudentRecord[] {
    return this.issueType() === 'in' ? this.punchInList() : this.punchOutList();
  }
}
