/*
 * Checks the register's CSV, file name, sort order and HTML, and the escaping on the verification
 * page, by calling the functions that build them. No server or database is involved: rows are made
 * in memory by `row` and the returned text is compared.
 */
import { describe, expect, it } from 'vitest';
import { type RegisterRow, registerCsv, registerFileName, registerPage, sortRegister } from './register';
import { verifyPage } from './verify';

/**
 * By default a current staff member at 50% without a certificate; `extra` is spread last, so it
 * overrides these values.
 */
const row = (staffName: string, worksiteName: string, extra: Partial<RegisterRow> = {}): RegisterRow => ({
  staffName,
  former: false,
  worksiteName,
  score: 50,
  latest: undefined,
  ...extra,
});

describe('register CSV', () => {
  it('starts with a byte-order mark and a header row, one CRLF line per row, dates as yyyy-mm-dd', () => {
    const csv = registerCsv([
      row('Ana Díaz', 'North Yard', { latest: { issued: '02/03/2026', status: { kind: 'valid' } } }),
      row('Bo Li', 'North Yard', {
        score: 100 / 3,
        latest: { issued: '01/03/2026', status: { kind: 'changed', currentScore: 25 } },
      }),
      row('Cy "C" Ng', 'Dock, 4', { former: true }),
    ]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // `slice(1)` drops the byte-order mark. The empty last item is what follows the final CRLF,
    // which shows that the last row is terminated too.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Staff member,Worksite,Completed,Latest certificate,Status,On staff',
      'Ana Díaz,North Yard,50%,2026-03-02,Valid,current',
      'Bo Li,North Yard,33.33%,2026-03-01,Changed since it was issued,current',
      '"Cy ""C"" Ng","Dock, 4",50%,,,former staff',
      '',
    ]);
  });

  // The expected cells show both steps: an apostrophe goes before the formula character, then a
  // cell with quotation marks or a line break is quoted and its marks doubled. In `Plain = fine`
  // the equals sign does not start the cell, so nothing changes.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+61 400', "'+61 400"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTabbed', "'\tTabbed"],
    ['\rReturn', `"'\rReturn"`],
    ['Plain = fine', 'Plain = fine'],
    ['Two\nlines', '"Two\nlines"'],
  ])('neutralises a cell that reads as a formula: %j', (name, cell) => {
    // Splitting on the whole CRLF leaves a lone CR or LF inside its cell, so item 1 is the
    // complete data row.
    const line = registerCsv([row(name, 'Site')])
      .slice(1)
      .split('\r\n')[1];
    expect(line).toBe(`${cell},Site,50%,,,current`);
  });

  it('is named by the day in the configured time zone', () => {
    // Months count from 0, so this is 5 January, 23:30 UTC; in Sydney, eleven hours ahead in
    // summer, it is already 10:30 on the 6th.
    const at = Date.UTC(2026, 0, 5, 23, 30);
    expect(registerFileName(at, 'UTC')).toBe('harnex-register-2026-01-05.csv');
    expect(registerFileName(at, 'Australia/Sydney')).toBe('harnex-register-2026-01-06.csv');
  });
});

describe('register page', () => {
  it('orders by worksite, then name, ignoring case', () => {
    // `South` and `south` compare as equal, so the name decides and `Al` precedes `bea`. A plain
    // sort would put `Zed` before `amy`, as capitals come first.
    const sorted = sortRegister([
      row('bea', 'South'),
      row('Al', 'south'),
      row('Zed', 'North'),
      row('amy', 'North'),
    ]);
    expect(sorted.map((r) => `${r.worksiteName}/${r.staffName}`)).toEqual([
      'North/amy',
      'North/Zed',
      'south/Al',
      'South/bea',
    ]);
  });

  it('escapes every value', () => {
    const html = registerPage('<b>Boss</b>', [
      row('<img src=x onerror=alert(1)>', '"Site" & <Yard>', {
        latest: { issued: '01/01/2026', status: { kind: 'valid' } },
      }),
    ]);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>Boss');
    // The text `onerror=` may remain: with the angle brackets escaped it is only text, not an
    // attribute.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&quot;Site&quot; &amp; &lt;Yard&gt;');
    expect(html).toContain('<strong>1 assignment</strong>');
  });

  it('verification page escapes every value', () => {
    // The status must not be `ended` here, since `verifyPage` then leaves the names out and there
    // would be nothing to check.
    const html = verifyPage({
      status: { kind: 'valid' },
      issued: '01/01/2026',
      printed: {
        score: 50,
        personName: '<script>x</script>',
        worksiteName: "O'Brien & Sons",
        employerName: '"Boss"',
      },
    });
    expect(html).not.toContain('<script>x');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('O&#39;Brien &amp; Sons');
    expect(html).toContain('&quot;Boss&quot;');
  });
});
