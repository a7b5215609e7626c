/** Identifiers travel exactly as the server gave them. */
export type RecordId = number | string;

export interface CenterRecord {
  center_id: RecordId;
  center_code?: string | null;
}

export interface BatchRecord {
  batch_id: RecordId;
  batch_code?: string | null;
}

export interface StudentRecord {
  member_id: RecordId;
  member_code?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  type?: string | null;
}

export type PickerType = 'center' | 'batch' | 'info';

export interface ChosenCenter {
  center_id: RecordId;
  center_code: string | null | undefined;
  type: 'center';
}

export interface ChosenBatch {
  batch_id: RecordId;
  batch_code: string | null | undefined;
  type: 'batch';
}

export type PickerChoice = ChosenCenter | ChosenBatch;
