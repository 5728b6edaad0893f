// Texts of the upload queue sheet.

/** Two-digit day and month, two-digit hour and minute in Russian form; the raw text when it is not a date. */
export function queueDate(value: string): string {
  const date = new Date(value);
  if (!value || Number.isNaN(date.getTime())) return value;
  return date.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}
