// CSV for operators' exports (RFC 4180), safe to open in a spreadsheet: a cell that a spreadsheet
// would take as a formula is written as text.

/** Starts a formula in common spreadsheets, after any leading blanks; full-width forms included. */
const FORMULA_START = /^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/;
/** Tab and CR start a formula on their own in some spreadsheets, even before blanks are skipped. */
const CONTROL_START = /^[\t\r]/;

/** The cell as a spreadsheet shows it as text: a leading apostrophe when it would be a formula. */
function neutralisedCell(value: string): string {
  return FORMULA_START.test(value) || CONTROL_START.test(value) ? `'${value}` : value;
}

/** One CSV cell: neutralised, then quoted when it holds a quote, comma or line break, or was neutralised. */
export function csvCell(value: string): string {
  const cell = neutralisedCell(value);
  return cell !== value || /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** One CSV line of cells, without its line end. */
export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',');
}
