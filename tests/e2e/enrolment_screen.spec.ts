/*
 * Drives the server-code screen in a real browser and checks its texts, validation, language
 * switch and pixel geometry. Tests open the screen through one helper that waits until the English
 * heading shows, then act through locators built from the expected texts of the language currently
 * on screen. Where requests matter, the portal endpoint is stubbed after opening and before the
 * first tap, and the stub's growing list of bodies is compared with what should have been sent.
 * Geometry tests set the viewport before opening when the size matters, then compare bounding
 * boxes with fractions of the screen.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { E2E_PORTAL_ORIGIN } from './support/constants.mjs';
import { waitForStart } from './support/kiosk';

/**
 * The whole URL is the route pattern, so calls to other portal endpoints are neither stubbed nor
 * recorded.
 */
const PORTAL_INFO = `${E2E_PORTAL_ORIGIN}/ems/public/api/v1/portal/info`;

/**
 * The wording is spelt out here instead of imported from the app, so a changed or missing
 * translation fails a test. Both languages need the same keys, because helpers take either entry
 * as one type.
 */
const TEXTS = {
  english: {
    title: 'Server Code',
    description:
      'To continue with the login page, please enter the server code provided by the company.',
    label: 'Code',
    button: 'Request Server',
    link: 'Change Language',
    empty: "Field can't be empty",
  },
  arabic: {
    title: 'رمز الخادم',
    description: 'لمتابعة صفحة تسجيل الدخول، يرجى إدخال رمز الخادم المقدم من الشركة.',
    label: 'شفرة',
    button: 'خادم الطلب',
    link: 'تغيير اللغة',
    empty: 'لا يمكن أن يكون الحقل فارغاً',
  },
};
/**
 * Derived from the English entry. An Arabic entry lacking one of its keys would fail type checking
 * wherever it is passed as Texts.
 */
type Texts = (typeof TEXTS)['english'];

const screen = (page: Page) => page.locator('[data-screen="choose-server"]');
/**
 * The accessible name depends on the language, so finding the field with the Arabic texts also
 * proves that its label was translated.
 */
const codeField = (page: Page, texts: Texts) => page.getByRole('textbox', { name: texts.label });
/**
 * The dialog keeps its English name in both languages, which is why this locator takes no texts.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Change Language' });

/**
 * Leaves the page on the English screen, the state from which the tests start. A viewport that
 * matters has to be set before this call, so that the first layout already uses it.
 */
async function openEnrolment(page: Page): Promise<void> {
  await page.goto('/');
  await waitForStart(page);
  await expect(page.getByRole('heading', { name: TEXTS.english.title })).toBeVisible();
}

/**
 * `from` is the language on screen now, not the wanted one, because the link that opens the dialog
 * is labelled in it. The option is named in its own language. The new texts are not checked here;
 * callers do that.
 */
async function chooseLanguage(page: Page, from: Texts, option: 'English' | 'عربي'): Promise<void> {
  await page.getByRole('button', { name: from.link }).click();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('radio', { name: option }).click();
  // Waiting for the dialog to go keeps the caller's next tap from landing while it still covers
  // the screen.
  await expect(dialog(page)).toHaveCount(0);
}

/** The marked option has the filled circle inside its ring; the other has the ring alone. */
async function expectMarked(page: Page, marked: string, unmarked: string): Promise<void> {
  // Needs an open dialog, so callers check the marks between opening it and choosing an option.
  const option = (name: string) => dialog(page).getByRole('radio', { name });
  await expect(option(marked)).toHaveAttribute('aria-checked', 'true');
  await expect(option(unmarked)).toHaveAttribute('aria-checked', 'false');
  // A bounding box is measured once, without the retries of `expect`. The two attribute checks
  // above make sure the selection has settled before anything is measured.
  const dot = (await option(marked).locator('[data-selection-mark] > span').boundingBox())!;
  const ring = (await option(marked).locator('[data-selection-mark]').boundingBox())!;
  expect([ring.width, ring.height]).toEqual([20, 20]);
  // Offsets are relative to the ring: an 8 wide dot centred in a 20 wide ring leaves (20 - 8) / 2
  // = 6 on each side. The comparison is exact, so even a fraction of a pixel fails.
  expect([dot.x - ring.x, dot.y - ring.y, dot.width, dot.height]).toEqual([6, 6, 8, 8]);
  await expect(option(unmarked).locator('[data-selection-mark] > span')).toHaveCount(0);
}

/**
 * Covers the permanent texts only; the empty-field message is left to the tests that provoke it.
 * Exact matching rejects a text that merely contains the expected one. Direction is checked on the
 * field as well as on the screen.
 */
async function expectTexts(page: Page, texts: Texts, direction: 'ltr' | 'rtl'): Promise<void> {
  await expect(screen(page)).toHaveAttribute('dir', direction);
  await expect(page.getByRole('heading', { name: texts.title, exact: true })).toBeVisible();
  await expect(page.getByText(texts.description, { exact: true })).toBeVisible();
  await expect(codeField(page, texts)).toHaveAttribute('dir', direction);
  await expect(page.getByRole('button', { name: texts.button, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: texts.link, exact: true })).toBeVisible();
}

/** Counts the portal requests; each is answered with an unknown-code reply. */
async function countPortalRequests(page: Page): Promise<string[]> {
  // The caller receives this same array while the handler goes on filling it, so a reference taken
  // before a tap shows the requests made after it.
  const bodies: string[] = [];
  await page.route(PORTAL_INFO, async (route: Route) => {
    // Recorded before the reply is sent. Once the reply's message is visible on the page, its
    // request is therefore already in the array. A request without a body counts as an empty
    // string.
    bodies.push(route.request().postData() ?? '');
    // The wildcard origin header lets the page read the stubbed reply even when the portal is on a
    // different origin.
    await route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ success: false, message: 'Unknown server code' }),
    });
  });
  return bodies;
}

/** The colour of one pixel of an element's screenshot, decoded by the page itself. */
async function pixel(
  page: Page,
  png: Buffer,
  x: number,
  y: number,
): Promise<[number, number, number]> {
  // The callback runs in the browser and can only receive serialisable values, so the PNG crosses
  // as base64 text and the colour comes back as a plain array.
  return page.evaluate(
    async ({ data, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // Without waiting for the decode, the canvas could be drawn before the image has any pixels.
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Coordinates count image pixels from the top left of the element's screenshot. The fourth
      // value, alpha, is dropped.
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    { data: png.toString('base64'), x, y },
  );
}

/**
 * Uses the largest difference of a single channel, not a sum. For example rgb(246, 90, 85) against
 * rgb(246, 81, 85) gives 0, 9 and 0, so the distance is 9 and passes; 24 is the last value
 * accepted.
 */
function expectColourNear(
  actual: [number, number, number],
  expected: [number, number, number],
): void {
  const distance = Math.max(...actual.map((value, index) => Math.abs(value - expected[index])));
  expect(
    distance,
    `rgb(${actual.join(', ')}) near rgb(${expected.join(', ')})`,
  ).toBeLessThanOrEqual(24);
}

/**
 * In decimal these are rgb(246, 81, 85) and rgb(249, 149, 43). Their green channels differ by 68,
 * well over the tolerance of 24, so a gradient with swapped ends cannot pass.
 */
const PRIMARY: [number, number, number] = [0xf6, 0x51, 0x55];
const SECONDARY: [number, number, number] = [0xf9, 0x95, 0x2b];

test.describe('the enrolment form', () => {
  test('an empty field shows the message in the current language and sends nothing', async ({
    page,
  }) => {
    await openEnrolment(page);
    // Registered once the screen is up, so the list holds only what the steps below send.
    const requests = await countPortalRequests(page);
    const english = TEXTS.english;

    await page.getByRole('button', { name: english.button }).click();
    await expect(page.getByText(english.empty)).toBeVisible();

    // The message stays while typing; the next tap validates again and removes it.
    await codeField(page, english).pressSequentially('AC');
    await expect(page.getByText(english.empty)).toBeVisible();
    await page.getByRole('button', { name: english.button }).click();
    await expect(page.getByText(english.empty)).toHaveCount(0);
    // The request leaves some time after the tap, hence the poll. One entry also proves that the
    // first, empty tap sent nothing.
    await expect.poll(() => requests).toEqual(['unique_code=AC']);

    // Cleared before the switch, because the typed code survives a language change and the Arabic
    // tap would otherwise be a valid one.
    await codeField(page, english).fill('');
    await chooseLanguage(page, english, 'عربي');
    await page.getByRole('button', { name: TEXTS.arabic.button }).click();
    await expect(page.getByText(TEXTS.arabic.empty)).toBeVisible();
    // The request of the valid tap is answered first, so an empty tap that sent anything would show here.
    await expect(page.getByRole('status').filter({ hasText: 'Unknown server code' })).toHaveCount(
      1,
    );
    expect(requests).toEqual(['unique_code=AC']);
  });

  test('a message already shown changes language with the screen, without a new validation', async ({
    page,
  }) => {
    await openEnrolment(page);
    const requests = await countPortalRequests(page);
    await page.getByRole('button', { name: TEXTS.english.button }).click();
    await expect(page.getByText(TEXTS.english.empty)).toBeVisible();

    // No button is tapped between the two languages, so the translated message can only come from
    // the switch itself.
    await chooseLanguage(page, TEXTS.english, 'عربي');
    await expect(page.getByText(TEXTS.arabic.empty, { exact: true })).toBeVisible();
    await expect(page.getByText(TEXTS.english.empty)).toHaveCount(0);

    await chooseLanguage(page, TEXTS.arabic, 'English');
    await expect(page.getByText(TEXTS.english.empty, { exact: true })).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('a code of spaces passes and is sent as typed', async ({ page }) => {
    await openEnrolment(page);
    const requests = await countPortalRequests(page);
    await codeField(page, TEXTS.english).fill('  ');
    await page.getByRole('button', { name: TEXTS.english.button }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Unknown server code' })).toBeVisible();
    // Form encoding writes a space as a plus sign, so two plus signs mean both spaces were sent
    // untrimmed. The status awaited above guarantees that the request is already recorded.
    expect(requests).toEqual(['unique_code=++']);
    await expect(page.getByText(TEXTS.english.empty)).toHaveCount(0);
  });
});

test.describe('the language', () => {
  test('Arabic switches every text and the direction, and the typed code stays', async ({
    page,
  }) => {
    await openEnrolment(page);
    await expectTexts(page, TEXTS.english, 'ltr');
    await codeField(page, TEXTS.english).fill('ACME 7');

    // Opened by hand instead of through chooseLanguage, because the marks must be checked while
    // the dialog is still open.
    await page.getByRole('button', { name: TEXTS.english.link }).click();
    await expectMarked(page, 'English', 'عربي');
    await dialog(page).getByRole('radio', { name: 'عربي' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await expectTexts(page, TEXTS.arabic, 'rtl');
    await expect(codeField(page, TEXTS.arabic)).toHaveValue('ACME 7');
    // The values include the empty-field message, so this also shows that switching with a filled
    // field brings up no error.
    for (const text of Object.values(TEXTS.english)) {
      await expect(screen(page).getByText(text, { exact: true })).toHaveCount(0);
    }

    // The dialog's own texts are the same in Arabic; the Arabic option is the marked one.
    await page.getByRole('button', { name: TEXTS.arabic.link }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Change Language' })).toBeVisible();
    await expectMarked(page, 'عربي', 'English');
    await dialog(page).getByRole('radio', { name: 'English' }).click();

    await expectTexts(page, TEXTS.english, 'ltr');
    await expect(codeField(page, TEXTS.english)).toHaveValue('ACME 7');
  });

  test('tapping outside the dialog, or Escape, closes it and keeps the language', async ({
    page,
  }) => {
    await openEnrolment(page);
    // Starting from Arabic makes the test meaningful: a close that reset the language to the
    // initial English would be noticed.
    await chooseLanguage(page, TEXTS.english, 'عربي');

    await page.getByRole('button', { name: TEXTS.arabic.link }).click();
    await expect(dialog(page)).toBeVisible();
    // Viewport coordinates near the top left corner, outside the dialog's frame.
    await page.mouse.click(8, 8);
    await expect(dialog(page)).toHaveCount(0);
    await expectTexts(page, TEXTS.arabic, 'rtl');

    await page.getByRole('button', { name: TEXTS.arabic.link }).click();
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await expectTexts(page, TEXTS.arabic, 'rtl');
  });

  test('choosing the language that is already current only closes the dialog', async ({ page }) => {
    await openEnrolment(page);
    await chooseLanguage(page, TEXTS.english, 'English');
    await expectTexts(page, TEXTS.english, 'ltr');
  });
});

test.describe('geometry', () => {
  // Expected tops in pixels: portrait has the banner at about 142.2 and the sheet at 355.6,
  // landscape 66.7 and 200. With a height of a tenth of the screen, the banner ends at 270.2 or
  // 146.7, above the sheet in both cases.
  const orientations = [
    { name: 'portrait', width: 800, height: 1280, bannerTop: 1280 / 9, sheetTop: 1280 / 3.6 },
    { name: 'landscape', width: 1280, height: 800, bannerTop: 800 / 12, sheetTop: 800 / 4 },
  ];
  for (const o of orientations) {
    test(`banner and sheet in ${o.name}`, async ({ page }) => {
      await page.setViewportSize({ width: o.width, height: o.height });
      await openEnrolment(page);
      const banner = page.getByRole('img', { name: 'Tessaro' });
      // An image that failed to load is also `complete`, so the natural width has to be checked
      // too.
      await expect(banner).toHaveJSProperty('complete', true);
      expect(
        await banner.evaluate((image: HTMLImageElement) => image.naturalWidth),
      ).toBeGreaterThan(0);
      const bannerBox = (await banner.boundingBox())!;
      // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which absorbs the
      // fractions in the expected values.
      expect(bannerBox.y).toBeCloseTo(o.bannerTop, 0);
      expect(bannerBox.height).toBeCloseTo(0.1 * o.height, 0);
      expect(bannerBox.x).toBeCloseTo(0, 0);
      expect(bannerBox.width).toBeCloseTo(o.width, 0);

      const sheet = page.locator('[data-enrolment-sheet]');
      const sheetBox = (await sheet.boundingBox())!;
      expect(sheetBox.y).toBeCloseTo(o.sheetTop, 0);
      expect(sheetBox.y + sheetBox.height).toBeCloseTo(o.height, 0);
      expect(sheetBox.width).toBeCloseTo(o.width, 0);

      // The content is inset by 0.064 × W on both sides.
      const field = (await codeField(page, TEXTS.english)
        .locator('xpath=ancestor::fieldset')
        .boundingBox())!;
      // At a width of 800 the fieldset runs from 51.2 to 748.8, at 1280 from 81.92 to 1198.08.
      expect(field.x).toBeCloseTo(0.064 * o.width, 0);
      expect(field.x + field.width).toBeCloseTo(o.width - 0.064 * o.width, 0);
    });
  }

  test('the gaps between description, field, button and link, and the link itself', async ({
    page,
  }) => {
    const H = 1280;
    await page.setViewportSize({ width: 800, height: H });
    await openEnrolment(page);
    const box = async (locator: import('@playwright/test').Locator) =>
      (await locator.boundingBox())!;
    const description = await box(page.getByText(TEXTS.english.description, { exact: true }));
    const fieldset = codeField(page, TEXTS.english).locator('xpath=ancestor::fieldset');
    const field = await box(fieldset);
    const button = await box(page.getByRole('button', { name: TEXTS.english.button }));
    const link = page.getByRole('button', { name: TEXTS.english.link });
    const linkBox = await box(link);

    // The field has 18 above and below; the button 0.015 × H above and below its body.
    expect(field.y - (description.y + description.height)).toBeCloseTo(0.03 * H + 18, 0);
    expect(button.y - (field.y + field.height)).toBeCloseTo(18 + 0.04 * H + 0.015 * H, 0);
    expect(linkBox.y - (button.y + button.height)).toBeCloseTo(0.015 * H + 0.04 * H, 0);

    // A range around the contents measures the text itself, whereas the element's box includes its
    // padding. A line height of `normal` does not parse as a number, so the measured text height
    // stands in for it.
    const text = await link.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const rect = range.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        top: rect.top,
        bottom: rect.bottom,
        centre: (rect.left + rect.right) / 2,
        color: style.color,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        lineHeight: parseFloat(style.lineHeight) || rect.height,
      };
    });
    expect(text).toMatchObject({ color: 'rgb(0, 0, 0)', fontSize: '16px', fontWeight: '500' });
    expect(linkBox.height - text.lineHeight).toBeCloseTo(16, 0);
    expect(text.centre).toBeCloseTo(linkBox.x + linkBox.width / 2, 0);
  });

  test('the language dialog: header band, gaps of 20 and the options laid out in a row', async ({
    page,
  }) => {
    await openEnrolment(page);
    await page.getByRole('button', { name: TEXTS.english.link }).click();
    const box = async (locator: import('@playwright/test').Locator) =>
      (await locator.boundingBox())!;
    const frame = await box(dialog(page));
    const header = dialog(page).getByRole('heading', { name: 'Change Language' });
    const band = await box(header);
    const english = dialog(page).getByRole('radio', { name: 'English' });
    const arabic = dialog(page).getByRole('radio', { name: 'عربي' });
    const [englishBox, arabicBox] = [await box(english), await box(arabic)];

    // Exact equality: the band starts in the frame's top left corner and spans its full width,
    // with no border or padding between.
    expect([band.x, band.y, band.width]).toEqual([frame.x, frame.y, frame.width]);
    const headerStyle = await header.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.color, style.backgroundColor, style.fontSize, style.fontWeight];
    });
    expect(headerStyle).toEqual(['rgb(255, 255, 255)', 'rgb(246, 81, 85)', '15px', '600']);
    const headerText = await header.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const rect = range.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    // Gives 0 when the line height is the keyword `normal`; the check below then falls back to the
    // measured text height.
    const lineHeight = await header.evaluate(
      (element) => parseFloat(getComputedStyle(element).lineHeight) || 0,
    );
    expect(band.height - (lineHeight || headerText.bottom - headerText.top)).toBeCloseTo(20, 0);

    expect(englishBox.y - (band.y + band.height)).toBeCloseTo(20, 0);
    expect(arabicBox.y - (englishBox.y + englishBox.height)).toBeCloseTo(20, 0);
    expect(frame.y + frame.height - (arabicBox.y + arabicBox.height)).toBeCloseTo(20, 0);
    expect(await dialog(page).evaluate((element) => getComputedStyle(element).borderRadius)).toBe(
      '20px',
    );

    for (const option of [english, arabic]) {
      const row = await box(option);
      const mark = await box(option.locator('[data-selection-mark]'));
      // The last span in document order holds the name, since the mark and its dot come before it.
      const name = await box(option.locator('span').last());
      expect(mark.x - row.x).toBeCloseTo(20, 0);
      expect(name.x - (mark.x + mark.width)).toBeCloseTo(20, 0);
      expect(await option.evaluate((element) => getComputedStyle(element).fontSize)).toBe('15px');
    }
  });

  // Portrait heights follow two shares of the screen: 0.07 × 800 = 56 and 0.07 × 1000 = 70, but
  // 0.06 × 1200 = 72. A height of exactly 1000 still takes the larger share, as 0.06 would give
  // 60. Both landscape rows expect 100 whatever the height.
  const buttons = [
    { name: 'portrait 800 tall', width: 600, height: 800, expected: 56 },
    { name: 'portrait exactly 1000 tall', width: 700, height: 1000, expected: 70 },
    { name: 'portrait 1200 tall', width: 800, height: 1200, expected: 72 },
    { name: 'landscape 700 tall', width: 1000, height: 700, expected: 100 },
    { name: 'landscape 1100 tall', width: 1400, height: 1100, expected: 100 },
  ];
  for (const b of buttons) {
    test(`the Request Server button on a ${b.name} screen is ${b.expected} tall`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: b.width, height: b.height });
      await openEnrolment(page);
      const box = (await page.getByRole('button', { name: TEXTS.english.button }).boundingBox())!;
      expect(box.height).toBeCloseTo(b.expected, 1);
      expect(box.width).toBeCloseTo(b.width * (1 - 2 * 0.064), 0);
    });
  }

  test('the button gradient runs from primary on the left to secondary on the right, in both directions', async ({
    page,
  }) => {
    await openEnrolment(page);
    // The order matters: English is tested on the freshly opened screen, and the switch to Arabic
    // looks for the English link.
    for (const texts of [TEXTS.english, TEXTS.arabic]) {
      if (texts === TEXTS.arabic) await chooseLanguage(page, TEXTS.english, 'عربي');
      const button = page.getByRole('button', { name: texts.button });
      const box = (await button.boundingBox())!;
      const png = await button.screenshot();
      const middle = Math.round(box.height / 2);
      // Samples three pixels in from each end at mid-height. The same ends are expected for
      // Arabic, so the gradient must not mirror with the text direction.
      expectColourNear(await pixel(page, png, 3, middle), PRIMARY);
      expectColourNear(await pixel(page, png, Math.round(box.width) - 4, middle), SECONDARY);
    }
  });
});
