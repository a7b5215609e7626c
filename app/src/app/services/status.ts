/**
 * Whether an answer's `status` means success. The server may send the number 1 or the text "1"; a text is
 * converted to a number first, anything else (true, null, a list) is not success.
 */
export function isStatusOne(status: unknown): boolean {
  if (typeof status === 'number') return status === 1;
  if (typeof status === 'string') return status.trim() !== '' && Number(status) === 1;
  return false;
}
