/**
 * RFC 4180 rows. A text cell starting with "=", "+", "-" or "@" gets a leading apostrophe, so a
 * spreadsheet shows it instead of running it as a formula; plain numbers are left alone.
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Database values: text, numbers, bigints, booleans, dates.
  const cell = value as string | number | bigint | boolean | Date;
  let text = String(cell);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(values: readonly unknown[]): string {
  return values.map(csvCell).join(',') + '\r\n';
}
