// Reading and writing Markdown tables.
import { withoutColours } from './output.mjs';

const cellsOf = (line) =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '')
    .split(/(?<!\\)\|/)
    .map((cell) => cell.trim().replace(/\\\|/g, '|'));

const isSeparator = (cells) => cells.length > 0 && cells.every((cell) => /^:?-+:?$/.test(cell));

// Every table in a text: runs of lines that start with "|", a header, a separator, then the rows.
export function parseTables(text) {
  const tables = [];
  let block = [];
  const close = () => {
    if (block.length >= 2 && isSeparator(cellsOf(block[1]))) {
      tables.push({ header: cellsOf(block[0]), rows: block.slice(2).map(cellsOf) });
    }
    block = [];
  };
  for (const line of withoutColours(text).split(/\r?\n/)) {
    if (line.trim().startsWith('|')) block.push(line);
    else close();
  }
  close();
  return tables;
}

const escape = (cell) => String(cell ?? '').replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');

export function formatTable(header, rows) {
  const lines = [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.map(escape).join(' | ')} |`);
  return lines.join('\n');
}
