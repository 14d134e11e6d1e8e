import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { PHONE_VIEWPORT, screenshots, translated } from '../harness.mjs';
import { continueButton, openSession } from '../session.mjs';

const shot = screenshots('06-right-to-left');

let session;
before(async () => {
  session = await openSession();
});
after(() => session?.close());

/** A fresh page whose browser prefers `locale`. */
async function pageIn(locale) {
  const context = await session.browser.newContext({ viewport: PHONE_VIEWPORT, locale });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}

/** The name of the onboarding page that lies wholly on screen, or null (mid-slide, or none). */
function pageOnScreen(page) {
  return page.evaluate((width) => {
    for (const element of document.querySelectorAll('[data-testid^="onboarding.page."]')) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && Math.abs(box.left) < 1 && Math.abs(box.right - width) < 1)
        return element.dataset.testid.slice('onboarding.page.'.length);
    }
    return null;
  }, PHONE_VIEWPORT.width);
}

/** Waits until a page other than `previous` has slid wholly on screen, or home is shown. */
async function nextPage(page, previous) {
  await page.waitForFunction(
    ({ previous, width }) => {
      if (document.querySelector('[data-testid="home.screen"]')) return true;
      for (const element of document.querySelectorAll('[data-testid^="onboarding.page."]')) {
        const box = element.getBoundingClientRect();
        const name = element.dataset.testid.slice('onboarding.page.'.length);
        if (name !== previous && Math.abs(box.left) < 1 && Math.abs(box.right - width) < 1) return true;
      }
      return false;
    },
    { previous, width: PHONE_VIEWPORT.width },
    { timeout: 15000 },
  );
}

/** Where in the title the Latin word `word` is drawn, against the rest of the line. */
function wordSide(page, word) {
  return page.evaluate((word) => {
    const title = [...document.querySelectorAll('[role="heading"]')].find((element) =>
      element.textContent.includes(word),
    );
    const text = title.firstChild;
    const at = text.textContent.indexOf(word);
    const rect = (start, end) => {
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      return range.getBoundingClientRect();
    };
    const latin = rect(at, at + word.length);
    const rest = at === 0 ? rect(word.length + 1, text.textContent.length) : rect(0, at - 1);
    return {
      direction: getComputedStyle(title).direction,
      side: latin.left > rest.left ? 'right' : 'left',
    };
  }, word);
}

test('an Arabic browser gets a mirrored page and walks the onboarding to home', async () => {
  const { context, page, errors } = await pageIn('ar-EG');
  try {
    await page.goto(session.web.url);
    await continueButton(page).first().waitFor({ timeout: 30000 });
    assert.deepEqual(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ['ar', 'rtl'],
    );
    await continueButton(page)
      .first()
      .getByText(translated('ar', 'continue'), { exact: true })
      .waitFor({ timeout: 5000 });

    // The arrow sits at the button's end, which is its left in a mirrored layout.
    const sides = await continueButton(page)
      .first()
      .evaluate(
        (button, label) => {
          const leaves = [...button.querySelectorAll('*')].filter(
            (e) => e.children.length === 0 && e.textContent,
          );
          const centre = (element) => {
            const box = element.getBoundingClientRect();
            return box.left + box.width / 2;
          };
          const text = leaves.find((e) => e.textContent === label);
          // The arrow is an image.
          const arrow = button.querySelector('img');
          return { arrowLeftOfText: centre(arrow) < centre(text) };
        },
        translated('ar', 'continue'),
      );
    assert.deepEqual(sides, { arrowLeftOfText: true });

    const walked = [];
    let reviewAsked = false;
    for (let step = 0; step < 6 && !(await page.getByTestId('home.screen').isVisible()); step++) {
      const name = await pageOnScreen(page);
      assert.ok(name, `step ${step + 1}: no onboarding page lies on screen`);
      if (walked.at(-1) !== name) walked.push(name);
      // Animations draw on a canvas once the on-demand player has loaded.
      if (name === 'welcome')
        await page.locator('canvas').locator('visible=true').first().waitFor({ timeout: 10000 });
      await shot(page, `onboarding-${step + 1}-${name}`);
      await continueButton(page).first().click();
      // The first press on the rating page only asks the store (none in a browser); the page stays.
      if (name === 'rateUs' && !reviewAsked) {
        reviewAsked = true;
        continue;
      }
      await nextPage(page, name);
    }
    await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
    await shot(page, 'home');
    assert.deepEqual(walked, ['welcome', 'whatsapp', 'rateUs', 'notification']);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

for (const [locale, key, word] of [
  ['ur-PK', 'welcome', 'Ruvo'],
  ['ar-EG', 'welcome', 'Ruvo'],
]) {
  test(`a ${locale} title that mixes "${word}" into right-to-left text reads from the right`, async () => {
    const { context, page, errors } = await pageIn(locale);
    try {
      await page.goto(session.web.url);
      await page.getByTestId('onboarding.page.welcome').waitFor({ timeout: 30000 });
      await page.getByText(translated(locale.slice(0, 2), key), { exact: true }).waitFor();
      const title = translated(locale.slice(0, 2), key);
      // Urdu writes it first ("Ruvo میں ..."), so it is the first word read: the rightmost one.
      const expected = title.startsWith(word) ? 'right' : 'left';
      assert.deepEqual(await wordSide(page, word), { direction: 'rtl', side: expected });
      await shot(page, `title-${locale}`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}
