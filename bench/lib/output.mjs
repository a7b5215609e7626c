// Terminal colour codes, which a child process may print even into a pipe.
// eslint-disable-next-line no-control-regex -- the escape character is what is matched
const COLOURS = /\u001b\[[0-9;]*[A-Za-z]/g;

export function withoutColours(text) {
  return text.replace(COLOURS, '');
}

// The line of a child process's output that says what went wrong, for a table cell.
export function errorLine(text) {
  const lines = withoutColours(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !/^npm (error|ERR!|warn)/.test(line));
  return lines.find((line) => /\b\w*Error\b|\bERR_[A-Z_]+/.test(line)) ?? lines.at(-1) ?? '';
}
