import type { BatchRecord, CentreRecord, StudentRecord } from '../services/models';

/** Lower-case text of a field that may be missing or not a text at all. */
function lowered(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).toLowerCase();
}

function needle(text: string | null | undefined): string {
  return lowered(text);
}

/** The centre or batch entries of the picker whose code holds the text, in list order. */
export function matchPickerEntries<T extends CentreRecord | BatchRecord>(
  list: readonly T[],
  type: 'center' | 'batch',
  text: string | null | undefined,
): T[] {
  const wanted = needle(text);
  if (!wanted) return [...list];
  return list.filter((entry) => {
    const code = type === 'center' ? (entry as CentreRecord).center_code : (entry as BatchRecord).batch_code;
    return lowered(code).includes(wanted);
  });
}

/** The students whose code, first name or last name holds the text, in list order. */
export function matchStudents(list: readonly StudentRecord[], text: string | null | undefined): StudentRecord[] {
  const wanted = needle(text);
  if (!wanted) return [...list];
  return list.filter((student) =>
    [student.member_code, student.first_name, student.last_name].some((field) => lowered(field).includes(wanted)),
  );
}
