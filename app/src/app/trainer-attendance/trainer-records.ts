import type { Identifier } from '../services/models';

export type PickerType = 'center' | 'batch' | 'info';

/** What the picker hands back for a centre. */
export interface ChosenCenter {
  center_id: Identifier;
  center_code: string;
  type: 'center';
}

/** What the picker hands back for a batch. */
export interface ChosenBatch {
  batch_id: Identifier;
  batch_code: string;
  type: 'batch';
}

export type PickerChoice = ChosenCenter | ChosenBatch;
