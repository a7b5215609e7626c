/**
 * Reads CSV text into records, and reports faulty input as an error that carries its line number.
 * The parser walks the text once, character by character, and notes the line on which each row
 * starts, since quoted line breaks and skipped blank lines make row and line numbers differ. The
 * record reader then checks the header before it maps the data rows.
 */
export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

/** Parses RFC 4180 CSV: quoted fields may hold commas, doubled quotes and line breaks. */
export function parseCsv(text: string): { rows: string[][]; lines: number[] } {
  const rows: string[][] = [];
  const lines: number[] = [];
  let row: string[] = [];
  let field = '';
  let line = 1;
  let rowLine = 1;
  let quoted = false;
  let wasQuoted = false;
  // Skips a byte order mark, which would otherwise become part of the first column's name.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;

  const endField = () => {
    // Quoting preserves outer spaces: " a " in quotes keeps them, while the same text unquoted
    // becomes "a".
    row.push(wasQuoted ? field : field.trim());
    field = '';
    wasQuoted = false;
  };
  const endRow = () => {
    endField();
    // A row with one empty field is a blank line and is dropped; "," gives two empty fields and
    // stays.
    if (row.length > 1 || row[0] !== '') {
      rows.push(row);
      lines.push(rowLine);
    }
    row = [];
  };

  for (; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        // A doubled quote stands for one, so "a""b" reads as a"b; the extra step keeps the second
        // from closing the field.
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"') {
      if (field.trim() !== '' || wasQuoted) throw new CsvError(line, 'a quote may only open a field');
      field = '';
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      endField();
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else {
      if (wasQuoted && c !== ' ' && c !== '\t') throw new CsvError(line, 'text after a closing quote');
      if (!wasQuoted) field += c;
    }
  }
  if (quoted) throw new CsvError(rowLine, 'a quoted field is not closed');
  // Ends a last row that has no line break; after a final line break this adds only a blank row,
  // which is dropped.
  endRow();
  return { rows, lines };
}

/** Rows as records keyed by the header's column names (lower case). */
export function readCsvRecords(
  text: string,
  columns: { required: string[]; optional: string[] },
): { line: number; values: Record<string, string> }[] {
  const { rows, lines } = parseCsv(text);
  const header = rows[0];
  if (!header) throw new CsvError(1, 'the file is empty; a header row is needed');
  const names = header.map((h) => h.toLowerCase());
  const known = [...columns.required, ...columns.optional];
  for (const name of names) {
    if (!known.includes(name)) throw new CsvError(lines[0] ?? 1, `unknown column "${name}" (known: ${known.join(', ')})`);
  }
  for (const name of columns.required) {
    if (!names.includes(name)) throw new CsvError(lines[0] ?? 1, `missing column "${name}"`);
  }
  if (new Set(names).size !== names.length) throw new CsvError(lines[0] ?? 1, 'a column is named twice');
  return rows.slice(1).map((row, k) => {
    // The header was sliced off, so data row k sits at k + 1 in lines.
    const line = lines[k + 1] ?? 0;
    if (row.length !== names.length) {
      throw new CsvError(line, `expected ${names.length} fields, found ${row.length}`);
    }
    const values: Record<string, string> = {};
    names.forEach((name, j) => (values[name] = row[j] ?? ''));
    return { line, values };
  });
}
