/*
 * Measures the app as the browser lays it out, since wrapping and overlap cannot be read from the
 * markup. Where a screen needs an account, the test creates it by request and writes its id, name
 * and type to localStorage, then opens the screen by its hash. Each move goes through about:blank,
 * because changing only the hash would not load the app again. Edges are then compared in pixels,
 * in places with a little slack for fractions.
 */
import { expect } from '@playwright/test';
import { post, signUpEmployer, test, uniqueEmail, worksiteForm } from './support';

/** Elements of the open screen that reach past the phone's width, with the page's own width. */
const widerThanScreen = () =>
  document.documentElement.scrollWidth > document.documentElement.clientWidth ||
  [...document.querySelectorAll('.screen *')].some(
    (el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 1,
  );

test('a long unbroken name wraps on the home screens instead of widening the page', async ({ page }) => {
  // Seventy letters with no space to break at, followed by a short word that can wrap normally.
  const name = `${'Wolfeschlegelsteinhausenbergerdorff'.repeat(2)} Keeler`;
  // page.request shares its cookies with the page, so a cookie set by this sign-up also goes along
  // with the later page loads.
  const response = await page.request.post('/mobile.php', {
    form: {
      email: uniqueEmail('layout'),
      password: 'Induction-2025',
      fullname: name,
      ptype: 'signup',
      type: 'E',
      facebook_id: '',
    },
  });
  const account = (await response.json()) as { service_status: string; id: unknown };
  expect(account.service_status).toBe('success');
  await page.goto('/');
  // Runs only after the app's address is open, because localStorage belongs to the origin of the
  // current page. Values from the test must be passed in as an argument: the function runs in the
  // browser and cannot see variables here.
  await page.evaluate(
    ({ id, stored }) => {
      localStorage.setItem('harnex.id', id);
      localStorage.setItem('harnex.name', stored);
      localStorage.setItem('harnex.emptype', 'E');
    },
    { id: String(account.id), stored: name },
  );

  for (const screen of ['welcome-main-page', 'apprentice']) {
    await page.goto('about:blank');
    await page.goto(`/#${screen}`);
    await expect(page.locator('.signout-line')).toContainText(name);
    // The function is sent to the browser as source text, so it may use nothing from this module.
    // The screen name is the message shown on failure.
    expect(await page.evaluate(widerThanScreen), screen).toBe(false);
    // The small name keeps its own line spacing: its two lines take less than two lines of "Welcome,".
    const heights = await page
      .locator('.greeting-name')
      .evaluate((el) => ({ name: el.getBoundingClientRect().height, size: parseFloat(el.style.fontSize) }));
    // size is the font size in the element's own style attribute, and the limit is two lines of
    // twice that size: a size of 15 allows less than 60. With no inline size parseFloat gives NaN,
    // and the check fails.
    expect(heights.name).toBeLessThan(heights.size * 2 * 2);
  }
});

test('a line of text under a form stands apart from the submit button above it', async ({ page }) => {
  for (const [screen, line] of [
    ['login-page', '.forgot-line'],
    ['forgot-user', '.note'],
    ['createaccount-page', '.note'],
  ]) {
    await page.goto('about:blank');
    await page.goto(`/#${screen}`);
    // The gap runs from the bottom of the preceding sibling to the top of the line: 200 and 212
    // give 12, which just passes. The child selector takes only a line placed directly in the
    // screen, as one nested deeper would have a different neighbour.
    const gap = await page.locator(`.screen > ${line}`).evaluate((el) => {
      const above = el.previousElementSibling as Element;
      return el.getBoundingClientRect().top - above.getBoundingClientRect().bottom;
    });
    expect(gap, screen).toBeGreaterThanOrEqual(12);
  }
});

test('at 320 px a long one-word name breaks and its score stays whole, clear of the arrow', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const empId = await signUpEmployer(page, 'narrow', 'Lee Narrow');
  await post(page, worksiteForm(empId, 'North Yard', '12, Wolfeschlegelsteinhausenbergerdorffstrasse'));
  // The account is new, so the first worksite listed is the one just added; the staff list below
  // is read the same way.
  const [site] = (await post(page, { ptype: 'getworksite', emp_id: empId, type: 'E' })).content as {
    id: unknown;
  }[];
  const name = 'Wolfeschlegelsteinhausenbergerdorff';
  await post(page, {
    ptype: 'addstaff',
    userID: empId,
    username: 'Lee Narrow',
    full_name: name,
    email: uniqueEmail('long'),
    phone_no: '0400333444',
    emergency_contact_name: 'Bo',
    emergency_contact_no: '0400555666',
  });
  const [member] = (await post(page, { ptype: 'getstaff', emp_id: empId, type: 'E' })).content as {
    id: unknown;
  }[];
  await post(page, {
    ptype: 'assignstaff',
    emp_id: empId,
    staffID: String(member?.id),
    worksiteID: String(site?.id),
    assigned: '1',
  });
  await page.goto('/');
  await page.evaluate((id) => {
    localStorage.setItem('harnex.id', id);
    localStorage.setItem('harnex.name', 'LEE NARROW');
    localStorage.setItem('harnex.emptype', 'E');
  }, empId);

  // The first screen is searched for the staff member's name, the second for a worksite, where the
  // long word stands in the street. The ids come from the lists read above.
  for (const [address, text] of [
    [`emp-staff?worksite=North%20Yard&id=${site?.id}`, name],
    [`employee_staff_current_worksites?staff_id=${member?.id}&staff_name=${name}`, 'Wolfeschlegel'],
  ]) {
    await page.goto('about:blank');
    await page.goto(`/#${address}`);
    const header = page.locator('.entry-header', { hasText: text });
    await expect(header).toContainText('0%');
    const box = await header.evaluate((el) => {
      const score = el.querySelector('.percent') as Element;
      // Right edges of the columns other than the score; the largest shows how far the text
      // reaches.
      const others = [...el.querySelectorAll('.col:not(.percent)')].map(
        (c) => c.getBoundingClientRect().right,
      );
      return {
        header: el.getBoundingClientRect().right,
        arrowRoom: parseFloat(getComputedStyle(el).paddingRight),
        score: score.getBoundingClientRect(),
        text: Math.max(...others),
        scoreLines: score.getClientRects().length,
      };
    });
    // The right padding of the header is the room kept for the arrow. With the header ending at
    // 310 and 30 of padding, the score must end by 280.5.
    expect(box.score.right, address).toBeLessThanOrEqual(box.header - box.arrowRoom + 0.5);
    // The text must end where the score begins, so a long name cannot run underneath it.
    expect(box.text, address).toBeLessThanOrEqual(box.score.left + 0.5);
    expect(box.scoreLines).toBe(1);
    expect(await page.evaluate(widerThanScreen), address).toBe(false);
  }
});
