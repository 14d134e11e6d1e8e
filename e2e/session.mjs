// One flow's browser session: the web build on a static server, a phone-sized page.
import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, PHONE_VIEWPORT, startBackend, startStatic } from './harness.mjs';

export const backendPort = Number(process.env.E2E_BACKEND_PORT);

export async function openSession({
  backend = true,
  backendEnv = {},
  staticExtra = {},
  webDir = process.env.E2E_WEB_DIR,
} = {}) {
  const web = await startStatic(webDir, { extra: staticExtra });
  const server = backend
    ? await startBackend({ port: backendPort, env: { RUVO_OFFLINE_PIECE_MS: '15', ...backendEnv } })
    : null;
  const browser = await chromium.launch({ executablePath: process.env.E2E_CHROMIUM, args: CHROMIUM_FLAGS });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.url });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return {
    web,
    server,
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
      await server?.stop();
      await web.close();
    },
  };
}

/** From a fresh context: through intro and onboarding to home. */
export const continueButton = (page) =>
  page.locator('[data-testid^="onboarding.continue"]').locator('visible=true');

export async function passOnboarding(page, shot) {
  await continueButton(page).first().waitFor({ timeout: 30000 });
  for (let step = 0; step < 6; step++) {
    if (await page.getByTestId('home.screen').isVisible()) break;
    if (shot) await shot(page, `onboarding-${step + 1}`);
    await continueButton(page).first().click();
    await page.waitForTimeout(800);
  }
  await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
}

/** From home: opens an empty chat, sends `text`, waits for the stored answer, goes back home. */
export async function chatOnce(page, text) {
  await page.getByTestId('home.composer').click();
  await sendAndWait(page, text);
  await page.getByTestId('chat.back').click();
  await page.getByTestId('home.screen').waitFor();
}

/** Sends `text` from the chat screen and waits until its answer is typed out in the live bubble. */
export async function sendAndWait(page, text) {
  await page.getByTestId('chat.input').fill(text);
  await sendAndWaitForAnswer(page);
}

/** Presses send (or `trigger`) and waits for the answer to be typed out completely. */
export async function sendAndWaitForAnswer(page, trigger = () => page.getByTestId('chat.send').click()) {
  const before = await page.locator('[data-testid^="chat.bubble."]').count();
  await trigger();
  await waitForAnswer(page, before + 1);
}

// The offline responder's answer ends with the model it was asked for (an icon glyph may follow).
const ANSWER_END = /for the model gpt(3\.5|4)\./;

/** Waits until at least `storedBubbles` stored bubbles exist and the live answer is typed out. */
export async function waitForAnswer(page, storedBubbles) {
  await page.waitForFunction(
    ([n, end]) =>
      document.querySelectorAll('[data-testid^="chat.bubble."]').length >= n &&
      new RegExp(end).test(document.querySelector('[data-testid="chat.live"]')?.innerText ?? ''),
    [storedBubbles, ANSWER_END.source],
    { timeout: 30000 },
  );
}
