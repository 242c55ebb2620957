/**
 * CSV as RFC 4180 writes it (CRLF rows, quotes doubled) with spreadsheet formula injection
 * defused: a cell that begins with =, +, -, @, tab or carriage return gets a leading apostrophe,
 * so a spreadsheet shows it as text instead of running it.
 */
export function csvCell(value: string | number | boolean): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(header: string[], rows: (string | number | boolean)[][]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
