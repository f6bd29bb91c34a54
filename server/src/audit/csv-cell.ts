/**
 * One CSV cell (RFC 4180) that a spreadsheet shows as text: a leading =, +, -, @, tab or carriage
 * return would start a formula, so such a cell gets a leading apostrophe; quoting alone does not stop it.
 */
export function csvCell(value: string): string {
  const neutral = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(neutral) ? `"${neutral.replace(/"/g, '""')}"` : neutral;
}
