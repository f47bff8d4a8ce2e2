const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/**
 * The day of issue as certificates print it, dd/mm/yyyy, on the calendar of the configured time zone:
 * the server's own clock may run on another day than the people it issues certificates to.
 */
export function issueDate(at: number, timeZone: string): string {
  const parts = formatOf(timeZone).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year').padStart(4, '0')}`;
}

/** A day as `issueDate` prints it (dd/mm/yyyy), as ISO 8601 (yyyy-mm-dd), which no spreadsheet misreads. */
export function isoDay(printed: string): string {
  const [day, month, year] = printed.split('/');
  return `${year}-${month}-${day}`;
}
