/*
 * Playwright runs the kiosk's employee list against a company server seeded per group, checking
 * its loading, filtering, layout, error and refresh behaviour. A test opens the kiosk through a
 * shared helper and then reads the page through locators, computed styles and measured boxes.
 * Several tests put a route in front of the list request to hold, refuse or replace the reply.
 * Such routes and listeners must be in place before the kiosk opens, because the list is requested
 * during opening.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { recordToasts, shownToasts } from './support/kiosk';
import { enrolKiosk, expect, test } from './support/servers';
import { storedPhoto } from '../doubles/photos';

const cards = (page: Page) => page.getByTestId('employee-card');
/**
 * The attribute holds the staff code, such as E001, not the numeric id of the record. The code
 * goes into the selector as it stands, so one containing a double quote would break it.
 */
const card = (page: Page, code: string) => page.locator(`[data-testid="employee-card"][data-employee-id="${code}"]`);
const search = (page: Page) => page.getByPlaceholder('Search');

/**
 * The filter test depends on these exact texts. "AN" occurs in Anna, Dan and the code ANX-4 but
 * nowhere in Bob's record, and "e00" occurs in three codes but not in Carla's.
 */
const STAFF = [
  { employee_id: 'E001', name: 'Anna Berg' },
  { employee_id: 'E002', name: 'Bob Stone' },
  { employee_id: 'E003', name: 'Dan Ito' },
  { employee_id: 'ANX-4', name: 'Carla Reyes' },
];

/** Opens the enrolled kiosk and waits until the roster is on screen, the launch screen gone. */
async function openRoster(page: Page, baseUrl: string): Promise<void> {
  await enrolKiosk(page, baseUrl);
  // A count of zero waits for the launch screen to leave the document, not merely to be hidden.
  // Nothing here waits for the list, so a test that needs cards waits for them itself, and one
  // that holds the request can still look at the placeholders.
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(search(page)).toBeVisible();
}

/**
 * Measures an element in viewport pixels. Playwright gives null for an element that is not
 * visible; throwing here lets callers do arithmetic on the result without checking it.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('The element is not visible');
  return found;
}

test.describe('the roster', () => {
  // An array option is given as [value, options], or Playwright reads its second element as options.
  test.use({ employees: [STAFF, { option: true }] });

  test('shows ten still placeholders until the list arrives, then one card per employee', async ({ company, page }) => {
    // The handler keeps the route and answers nothing, which leaves the list request pending until
    // the test continues it. A further request would overwrite the one kept.
    let held: Route | undefined;
    await page.route('**/api/getEmployees', (route) => {
      held = route;
    });
    await openRoster(page, company.baseUrl);
    const placeholders = page.locator('[data-content-placeholder]');
    await expect(placeholders).toHaveCount(10);
    // They do not scroll on their own: no scroll area of their own inside the list area.
    const overflow = await page
      .locator('[data-roster-shimmer]')
      .evaluate((element) => [getComputedStyle(element).overflowY, element.scrollHeight <= element.clientHeight]);
    expect(overflow).toEqual(['visible', true]);
    const first = placeholders.first();
    // With zero digits, toBeCloseTo accepts a difference below half a pixel, which absorbs
    // fractional layout sizes.
    expect((await box(first.locator('[data-placeholder-part="circle"]'))).width).toBeCloseTo(96, 0);
    const bars = first.locator('[data-placeholder-part="line"]');
    expect((await box(bars.nth(0))).height).toBeCloseTo(10, 0);
    expect((await box(bars.nth(1))).width).toBeCloseTo(100, 0);
    // The shimmer paints the white shapes grey with a light band sweeping across every 1.5 s.
    const shimmer = await first.locator('[data-placeholder-part="circle"]').evaluate((element) => {
      const css = getComputedStyle(element);
      return { image: css.backgroundImage, name: css.animationName, duration: css.animationDuration };
    });
    expect(shimmer).toEqual({
      image: expect.stringMatching(/^linear-gradient\(90deg, rgb\(224, 224, 224\).*rgb\(245, 245, 245\)/),
      name: 'tessaro-roster-shimmer',
      duration: '1.5s',
    });
    // The request may not have reached the handler yet. Without this wait the optional call on the
    // next line could do nothing, and the list would stay held.
    await expect.poll(() => held !== undefined).toBe(true);
    await held?.continue();
    await expect(placeholders).toHaveCount(0);
    // In the server's order, each with its name and code.
    await expect(cards(page)).toHaveText(company.employees.map((employee) => `${employee.name}${employee.employee_id}`));
  });

  test('filters by name or staff code as one types, says when nobody matches, and shows everyone again when cleared', async ({
    company,
    page,
  }) => {
    await openRoster(page, company.baseUrl);
    await expect(cards(page)).toHaveCount(4);
    // Photo addresses are compared below, so all four photos must have reached their loaded state
    // first.
    await expect(page.locator('[data-photo-state="loaded"]')).toHaveCount(4);
    const clear = page.getByRole('button', { name: 'Clear search' });
    await expect(clear).toHaveCount(0);
    const photoOf = (code: string) => card(page, code).locator('img').getAttribute('src');
    // Read before any filtering, as the reference for Dan's card once it moves from third place to
    // second.
    const danPhoto = await photoOf('E003');
    // Keys arrive one at a time, so the list is filtered for "A" and then for "AN". The later fill
    // calls replace the whole text in one step.
    await search(page).pressSequentially('AN');
    // Names and codes: Carla's code holds "AN", her name does not.
    await expect(cards(page).locator('[data-card-name]')).toHaveText(['Anna Berg', 'Dan Ito', 'Carla Reyes']);
    // A card reused for another employee shows that employee's photo.
    expect(await photoOf('E003')).toBe(danPhoto);
    // Shows that the two employees have different photo addresses; otherwise the equality just
    // checked would hold even with the photos mixed up.
    expect(await photoOf('E001')).not.toBe(danPhoto);
    await search(page).fill('e00');
    await expect(cards(page).locator('[data-card-name]')).toHaveText(['Anna Berg', 'Bob Stone', 'Dan Ito']);
    await search(page).fill('anx-4');
    await expect(cards(page).locator('[data-card-name]')).toHaveText(['Carla Reyes']);
    await search(page).fill('nobody here');
    await expect(page.getByText('No Employee Found')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    // The clear button exists only while the field holds text: it is absent before typing and
    // again after this click. Clearing also has to put the focus in the field, so that typing can
    // go on.
    await clear.click();
    await expect(search(page)).toHaveValue('');
    await expect(search(page)).toBeFocused();
    await expect(clear).toHaveCount(0);
    await expect(cards(page)).toHaveCount(4);
    await expect(page.getByText('No Employee Found')).toHaveCount(0);
  });

  test('a query typed before the list arrived shows everyone; a caret move alone then filters', async ({ company, page }) => {
    let held: Route | undefined;
    await page.route('**/api/getEmployees', (route) => {
      held = route;
    });
    await openRoster(page, company.baseUrl);
    await search(page).pressSequentially('bob');
    await expect.poll(() => held !== undefined).toBe(true);
    await held?.continue();
    // The field still holds "bob" here, yet all four cards show. This must be seen before the
    // caret moves, or the test could not tell which event started the filter.
    await expect(cards(page)).toHaveCount(4);
    // A change of the selection only is a change of the field's value: the filter runs again.
    // (Chromium reports a plain caret move as "selectionchange", which a "select" handler misses.)
    await search(page).press('ArrowLeft');
    await expect(cards(page).locator('[data-card-name]')).toHaveText(['Bob Stone']);
  });

  test('lays a card out at 800 × 1280: margins, height and spacing in screen units', async ({ company, page }) => {
    await page.setViewportSize({ width: 800, height: 1280 });
    await openRoster(page, company.baseUrl);
    await expect(cards(page)).toHaveCount(4);
    const first = await box(card(page, 'E001').locator('[data-card-body]'));
    const second = await box(card(page, 'E002').locator('[data-card-body]'));
    // One screen unit is a hundredth of the viewport: w is 800 / 100 = 8 px and h is 1280 / 100 =
    // 12.8 px. The card is therefore expected at x = 32, 736 px wide and 96 + 38.4 = 134.4 px
    // high. Changing the viewport means changing both numbers.
    const w = 8;
    const h = 12.8;
    expect(first.x).toBeCloseTo(4 * w, 0);
    expect(first.width).toBeCloseTo(800 - 8 * w, 0);
    // The photo (12 w) with 1.5 h above and below.
    expect(first.height).toBeCloseTo(12 * w + 3 * h, 0);
    // Cards lie 2 h apart.
    expect(second.y - (first.y + first.height)).toBeCloseTo(2 * h, 0);
    const photo = await box(card(page, 'E001').locator('[data-photo-state]'));
    expect(photo.width).toBeCloseTo(12 * w, 0);
    expect(photo.x - first.x).toBeCloseTo(4 * w, 0);
    const style = await card(page, 'E001')
      .locator('[data-card-body]')
      .evaluate((element) => {
        const css = getComputedStyle(element);
        // The shadow is painted by the card body's ::before pseudo-element, so its style is asked
        // for separately from that of the body.
        const shadow = getComputedStyle(element, '::before').boxShadow;
        return { background: css.backgroundColor, radius: css.borderTopLeftRadius, shadow };
      });
    expect(style).toEqual({
      background: 'rgb(255, 255, 255)',
      radius: `${2 * w}px`,
      shadow: 'rgba(0, 0, 0, 0.12) 0px 0px 5px 1px',
    });
    const text = (part: string) =>
      card(page, 'E001')
        .locator(part)
        .evaluate((element) => {
          const css = getComputedStyle(element);
          return [css.fontWeight, css.color, css.fontFamily];
        });
    expect(await text('[data-card-name]')).toEqual(['500', 'rgb(39, 39, 39)', 'SegoeUI, sans-serif']);
    expect(await text('[data-card-code]')).toEqual(['700', 'rgb(39, 39, 39)', 'SegoeUI, sans-serif']);
  });

  test('lays the header out at 800 × 1280: arrow, search box, gap and the corner-to-corner gradient', async ({
    company,
    page,
  }) => {
    await page.setViewportSize({ width: 800, height: 1280 });
    await openRoster(page, company.baseUrl);
    const w = 8;
    const h = 12.8;
    const header = page.locator('header').filter({ has: search(page) });
    const headerBox = await box(header);
    const back = await box(page.getByRole('button', { name: 'Back' }));
    const arrow = await box(page.getByRole('button', { name: 'Back' }).locator('svg'));
    // On the ancestor axis, position 1 is the nearest match, so this is the label directly
    // enclosing the input: the white box, not the bare field.
    const field = search(page).locator('xpath=ancestor::label[1]');
    const fieldBox = await box(field);
    expect(headerBox).toMatchObject({ x: 0, y: 0, width: 800 });
    // The arrow is 6 w, with 4 w around it inside its tap target; the row has 1 h above and below.
    expect(arrow.width).toBeCloseTo(6 * w, 0);
    expect(back.width).toBeCloseTo(14 * w, 0);
    expect(back.x).toBeCloseTo(0, 0);
    // Whichever of the arrow button and search box is taller fills the row, and the other may sit
    // lower. The smaller top and, below, the larger height make the check independent of which one
    // that is.
    expect(Math.min(back.y, fieldBox.y)).toBeCloseTo(h, 0);
    expect(headerBox.height).toBeCloseTo(2 * h + Math.max(back.height, fieldBox.height), 0);
    // The search box fills the row up to a 4 w gap at its end.
    expect(fieldBox.x).toBeCloseTo(back.x + back.width, 0);
    expect(fieldBox.x + fieldBox.width).toBeCloseTo(800 - 4 * w, 0);
    const fieldStyle = await field.evaluate((element) => {
      const css = getComputedStyle(element);
      return [css.backgroundColor, css.borderTopLeftRadius, css.paddingTop, css.paddingLeft, css.paddingRight];
    });
    expect(fieldStyle).toEqual(['rgb(255, 255, 255)', `${2 * w}px`, `${1.2 * h}px`, `${4 * w}px`, `${4 * w}px`]);
    // bg1 at the top-right corner to bg2 at the bottom-left: the gradient runs along that diagonal.
    const gradient = await header.evaluate((element) => getComputedStyle(element).backgroundImage);
    // CSS angles run clockwise with 180 degrees pointing down, and atan2(width, height) is how far
    // the diagonal leans from the vertical. A square header would give 180 + 45 = 225 degrees; one
    // 800 wide and 80 high gives about 264.3.
    const angle = 180 + (Math.atan2(headerBox.width, headerBox.height) * 180) / Math.PI;
    const parsed = /^linear-gradient\(([\d.]+)deg, rgb\(6, 39, 94\), rgb\(66, 0, 65\)\)$/.exec(gradient);
    // The gradient text is passed as the message, so a failed match prints what the browser
    // computed. The match also fixes both colours and their order.
    expect(parsed, gradient).not.toBeNull();
    expect(Number(parsed?.[1])).toBeCloseTo(angle, 1);
  });

  test('a tap in the gap above a card belongs to the card below it', async ({ company, page }) => {
    await openRoster(page, company.baseUrl);
    await expect(cards(page)).toHaveCount(4);
    const first = await box(card(page, 'E001').locator('[data-card-body]'));
    const second = await box(card(page, 'E002').locator('[data-card-body]'));
    // The point lies halfway between the bottom of the first card's body and the top of the
    // second's.
    const gap = { x: second.x + second.width / 2, y: (first.y + first.height + second.y) / 2 };
    // Guards the test itself: if the gap closed, the point would fall on a card body and the owner
    // would prove nothing about gaps.
    expect(second.y - gap.y).toBeGreaterThan(4);
    // elementFromPoint takes the same viewport coordinates as the measured boxes and returns the
    // topmost element there. From that element, closest climbs to the enclosing card, so a point
    // outside every card gives no code and the check fails.
    const owner = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="employee-card"]')?.getAttribute('data-employee-id'),
      gap,
    );
    expect(owner).toBe('E002');
  });

  test('shows the error icon for a photo that cannot be fetched, and the card still reacts to a tap', async ({
    company,
    page,
  }) => {
    const broken = company.employees.find((employee) => employee.employee_id === 'E002');
    // Only this employee's photo address is answered with 404, and the route is set before opening
    // so that the first fetch already meets it. The other photos still load, as the check on E001
    // shows.
    await page.route(`**/photos/${broken?.photo}`, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await openRoster(page, company.baseUrl);
    await expect(card(page, 'E002').locator('[data-photo-state="failed"]')).toBeVisible();
    await expect(card(page, 'E002').getByRole('img', { name: 'Photo not available' })).toBeVisible();
    await expect(card(page, 'E001').locator('[data-photo-state="loaded"] img')).toBeVisible();
    await card(page, 'E002').click();
    // The tap starts a verification: the engine's capture view or its answer appears.
    await expect(page.getByRole('dialog', { name: 'Face capture' }).or(page.locator('[data-toast-kind]')).first()).toBeVisible();
  });

  test('the back arrow does nothing on the only screen', async ({ company, page }) => {
    await openRoster(page, company.baseUrl);
    await expect(cards(page)).toHaveCount(4);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(search(page)).toBeVisible();
    await expect(cards(page)).toHaveCount(4);
  });

  test('the search key ends the editing and keeps the filter', async ({ company, page }) => {
    await openRoster(page, company.baseUrl);
    await expect(cards(page)).toHaveCount(4);
    await search(page).pressSequentially('bob');
    await search(page).press('Enter');
    // Enter has to take the focus out of the field while its text, and so the single matching
    // card, stays.
    await expect(search(page)).not.toBeFocused();
    await expect(cards(page)).toHaveCount(1);
    await expect(search(page)).toHaveAttribute('enterkeyhint', 'search');
  });
});

test.describe('a company server that is not reachable at start', () => {
  test.use({ employees: [[{ employee_id: 'E001', name: 'Anna Berg' }], { option: true }] });

  test('says so once, keeps the placeholders, and reaches the roster by itself', async ({ company, page }) => {
    // Counts the refused list requests. The first two are aborted at the connection, so the page
    // gets no HTTP status at all, and the third goes to the real server.
    let refused = 0;
    await page.route('**/api/getEmployees', async (route) => {
      if (refused < 2) {
        refused += 1;
        await route.abort('connectionrefused');
        return;
      }
      await route.continue();
    });
    // Recording starts before the kiosk opens, so the final check covers toasts from the first
    // request on, including those no longer on screen.
    await recordToasts(page);
    await openRoster(page, company.baseUrl);
    await expect(page.locator('[data-toast-kind="failure"]')).toHaveText(
      'Cannot reach the server. Check the connection and try again.',
    );
    await expect(page.locator('[data-content-placeholder]')).toHaveCount(10);
    // Retries after 5 s and then 10 s; the second retry gets through.
    await expect(card(page, 'E001')).toBeVisible({ timeout: 30_000 });
    // Two refusals against a single recorded toast show that the second failure was not announced
    // again.
    expect(refused).toBe(2);
    expect(await shownToasts(page)).toEqual([
      'failure: Cannot reach the server. Check the connection and try again.',
    ]);
  });
});

test.describe('records with missing or long texts', () => {
  test('keep every card at the same height: an empty line for a missing text, an ellipsis for a long one', async ({
    company,
    page,
  }) => {
    // The second record has neither name nor code, and the third has a name of 4 × 32 = 128
    // characters, too long for one line.
    const reply = {
      success: true,
      base_url: `${company.origin}/photos`,
      data: [
        { id: 1, name: 'Anna Berg', employee_id: 'E001', photo: 'none.png' },
        { id: 2, photo: 'none.png' },
        { id: 3, name: 'Maximiliana Theodora Wilhelmina '.repeat(4), employee_id: 'E003', photo: 'none.png' },
      ],
    };
    // The reply is made up here, so the company server is not asked for the list. The page comes
    // from another origin, and without the allow-origin header the browser would withhold the
    // reply from it.
    await page.route('**/api/getEmployees', (route) =>
      route.fulfill({
        contentType: 'application/json; charset=utf-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify(reply),
      }),
    );
    await openRoster(page, company.baseUrl);
    await expect(cards(page)).toHaveCount(3);
    const heights = await page
      .locator('[data-card-body]')
      .evaluateAll((bodies) => bodies.map((body) => body.getBoundingClientRect().height));
    // A set keeps one entry per distinct height, so size 1 means that all three are exactly equal,
    // with no rounding allowed.
    expect(new Set(heights).size).toBe(1);
    // This card is picked by position because its record has no code to select it by.
    await expect(cards(page).nth(1).locator('[data-card-name]')).toHaveText('');
    const name = await cards(page).nth(2).locator('[data-card-name]').evaluate((element) => ({
      clipped: element.scrollWidth > element.clientWidth,
      overflow: getComputedStyle(element).textOverflow,
    }));
    expect(name).toEqual({ clipped: true, overflow: 'ellipsis' });
  });
});

// No employees option is set in this group, so the test relies on the fixture's company having
// none by default.
test.describe('an empty company', () => {
  test('shows "No Employee Found" once the empty list has arrived', async ({ company, page }) => {
    await page.setViewportSize({ width: 800, height: 1280 });
    await openRoster(page, company.baseUrl);
    const message = page.getByText('No Employee Found');
    await expect(message).toBeVisible();
    await expect(page.locator('[data-content-placeholder]')).toHaveCount(0);
    // Centred in a box 60 h tall, in the small label style (title3) coloured black.
    const messageBox = await box(message);
    // 60 h is 0.6 × 1280 = 768 px. The measured element is the whole box, and its flex alignment,
    // checked below, centres the text within it.
    expect(messageBox.height).toBeCloseTo(0.6 * 1280, 0);
    const style = await message.evaluate((element) => {
      const css = getComputedStyle(element);
      return [css.color, css.fontSize, css.fontWeight, css.fontFamily, css.alignItems, css.justifyContent];
    });
    expect(style).toEqual(['rgb(0, 0, 0)', '18px', '500', 'SegoeUI, sans-serif', 'center', 'center']);
  });
});

test.describe('a large company', () => {
  // Codes run from S0000 to S1999, padded to four digits.
  const many = Array.from({ length: 2000 }, (_, index) => ({
    employee_id: `S${String(index).padStart(4, '0')}`,
    name: `Person ${index}`,
  }));
  test.use({ employees: [many, { option: true }] });

  test('keeps only the cards near the viewport in the document, and scrolls to the last one', async ({ company, page }) => {
    await openRoster(page, company.baseUrl);
    await expect(card(page, 'S0000')).toBeVisible();
    // count() reads the document at once without retrying, which is why a visible card is awaited
    // first, here and again after the scroll.
    expect(await cards(page).count()).toBeLessThan(40);
    await page.locator('[data-roster-list]').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const last = company.employees.at(-1);
    await expect(card(page, last?.employee_id ?? '')).toBeVisible();
    expect(await cards(page).count()).toBeLessThan(40);
    // The last name, "Person 1999", is contained in no other. "Person 199" would match eleven
    // people: 199 and 1990 to 1999. The search also shrinks the list from its far end to one card,
    // which must still be drawn.
    await search(page).fill(`${last?.name}`);
    await expect(cards(page)).toHaveCount(1);
  });
});

// Every refresh downloaded the whole list, uncompressed; the kiosk now sends its ETag back.
test.describe('a roster kept current', () => {
  test.use({ employees: [STAFF, { option: true }] });

  test('gets a 304 while nothing changed, compressed lists otherwise, and shows a new employee', async ({
    company,
    page,
  }) => {
    const replies: { status: number; encoding?: string }[] = [];
    page.on('response', (response) => {
      // Only POST replies are kept, so a cross-origin preflight (OPTIONS) to the same address is
      // not counted as a list reply.
      if (response.url().endsWith('/api/getEmployees') && response.request().method() === 'POST') {
        replies.push({ status: response.status(), encoding: response.headers()['content-encoding'] });
      }
    });
    // Enrols directly because openRoster passes no query. The waits below need the list to be
    // requested again within their default timeouts.
    await enrolKiosk(page, company.baseUrl, '?rosterRefreshMs=1000');
    await expect(cards(page)).toHaveCount(4);
    await expect.poll(() => replies.filter((reply) => reply.status === 304).length).toBeGreaterThan(0);
    // The first request has no earlier list to compare with, so it must bring the full one,
    // compressed with Brotli ("br"). The listener was attached before enrolment, which makes entry
    // 0 that first reply.
    expect(replies[0]).toEqual({ status: 200, encoding: 'br' });
    // The employee is written straight into the server's store, with no action on the page, so the
    // card can appear only through a later refresh that brings a full list instead of a 304.
    company.store.upsertEmployee({ employee_id: 'E005', name: 'Eve Park', photo: await storedPhoto() });
    await expect(card(page, 'E005')).toBeVisible();
    await expect(cards(page)).toHaveCount(5);
  });
});
