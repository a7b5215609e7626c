import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';

export const CONFIRMATION_HEADER = 'Confirmation';

/** "Wed May 17 2023": the moment's local date, English weekday and month, two-digit day, four-digit year. */
export function confirmationDay(moment: Date): string {
  // toDateString is fixed by the language to exactly this English form, whatever the device's language.
  return moment.toDateString();
}

export function confirmationSubHeader(moment: Date): string {
  return (
    `You have selected ${confirmationDay(moment)} for attendance. Please note attendance for past dates ` +
    'require verification by the Academic Excellence team. Are you sure you want to proceed?'
  );
}

/** The action sheet that asks before a past day is handed on: "Confirm" first, then "Cancel". */
export function confirmationSheet(moment: Date, onConfirm: () => void, onCancel: () => void): ActionSheetOptions {
  const buttons: ActionSheetButton[] = [
    { text: 'Confirm', role: 'confirm', handler: onConfirm },
    { text: 'Cancel', role: 'cancel', handler: onCancel },
  ];
  return { header: CONFIRMATION_HEADER, subHeader: confirmationSubHeader(moment), buttons };
}
