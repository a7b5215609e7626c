// The line of a child process's output that says what went wrong, for a table cell.
export function errorLine(text) {
  const lines = text
    .replace(/\u001b\[[0-9;]*[A-Za-z]/g, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !/^npm (error|ERR!|warn)/.test(line));
  return lines.find((line) => /\b\w*Error\b|\bERR_[A-Z_]+/.test(line)) ?? lines.at(-1) ?? '';
}
