/*
 * Puts the app through three failures: no backend at launch, a used-up daily limit, and an answer
 * that breaks off. Each test asks for a new session with the backend it needs, so none depends on
 * what another left in the browser. The shared `open` holds the latest session, which is closed by
 * the next request for one or by the final hook.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { english, screenshots, startBackend } from '../harness.mjs';
import {
  backendPort,
  chatOnce,
  continueButton,
  openSession,
  passOnboarding,
  waitForAnswer,
} from '../session.mjs';

// Every flow here needs the backend's one port, so each closes its session before the next.
let open = null;
async function fresh(options) {
  await open?.close();
  open = await openSession(options);
  return open;
}
after(() => open?.close());

test('the backend down at launch: the connection-error dialog, then "tryAgain" goes on once it is up', async () => {
  const session = await fresh({ backend: false });
  const { page } = session;
  const shot = screenshots('05-backend-down');
  await page.goto(session.web.url);
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor({ timeout: 30000 });
  await shot(page, 'connection-error');

  // Started directly rather than through the session, so this test has to stop it itself; left
  // running, it would hold the port the next session needs.
  const backend = await startBackend({ port: backendPort });
  try {
    await page.getByTestId('dialog.primary').click();
    await continueButton(page).first().waitFor({ timeout: 30000 });
    await shot(page, 'onboarding-after-retry');
  } finally {
    await backend.stop();
  }
});

test('the daily limit reached shows the "tooManyMessages" notice', async () => {
  // With a limit of 1, the first exchange uses up the day and the second message is the one
  // refused.
  const session = await fresh({ backendEnv: { RUVO_DAILY_LIMIT: '1' } });
  const { page } = session;
  const shot = screenshots('06-limit-and-retry');
  await page.goto(session.web.url);
  await passOnboarding(page);
  await chatOnce(page, 'The one message of today');

  await page.getByTestId('home.composer').click();
  await page.getByTestId('chat.input').fill('One more than allowed');
  await page.getByTestId('chat.send').click();
  const notice = page.locator('[data-testid^="notice."]');
  await notice.first().waitFor({ timeout: 15000 });
  await shot(page, 'limit-notice');
  assert.equal((await notice.first().innerText()).trim(), english('tooManyMessages'));
});

test('an answer cut off mid-stream shows the retry panel, and the retry completes', async () => {
  const session = await fresh();
  const { page } = session;
  const shot = screenshots('07-cut-off-and-retry');
  await page.goto(session.web.url);
  await passOnboarding(page);
  await page.getByTestId('home.composer').click();
  // The marker makes the backend cut the answer off. The retry is expected to get through, so the
  // cut must happen a single time.
  await page.getByTestId('chat.input').fill('Tell me a story [[drop-once]]');
  await page.getByTestId('chat.send').click();
  await page.getByTestId('chat.retry').waitFor({ timeout: 15000 });
  await shot(page, 'retry-panel');
  await page.getByTestId('chat.retry').click();
  await waitForAnswer(page, 1);
  await shot(page, 'retried');
  // `count` answers at once, so the finished answer is awaited first.
  assert.equal(await page.getByTestId('chat.retry').count(), 0);
  assert.deepEqual(session.errors, []);
});
