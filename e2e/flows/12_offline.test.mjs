/*
 * Sends a message with the network cut, expects the connection notice, then restores the network
 * and expects the resend to be answered. The addresses of opened WebSockets tell both halves
 * apart: none may appear while offline, and exactly one after the resend.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { english, screenshots } from '../harness.mjs';
import { openSession, passOnboarding, waitForAnswer } from '../session.mjs';

let open = null;
after(() => open?.close());

test('a send while the browser is offline fails at once with the connection notice; the resend goes out once online', async () => {
  open = await openSession();
  const { page, context } = open;
  const shot = screenshots('12-offline');
  await page.goto(open.web.url);
  await passOnboarding(page);
  await page.getByTestId('home.composer').click();

  // Playwright reports only sockets opened after the listener is attached, so the count starts
  // here and leaves out those of the onboarding.
  const sockets = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await context.setOffline(true);
  await page.getByTestId('chat.input').fill('Merhaba, привет, 你好 👋');
  await page.getByTestId('chat.send').click();
  const notice = page.locator('[data-testid^="notice."]');
  await notice.first().waitFor({ timeout: 15000 });
  await shot(page, 'offline-notice');
  assert.equal((await notice.first().innerText()).trim(), english('connectionError'));
  // Told by the browser's own status: no connection was even tried, so no limit was waited out.
  assert.deepEqual(sockets, []);

  await context.setOffline(false);
  await page.getByTestId('chat.resend').click();
  await waitForAnswer(page, 1);
  await shot(page, 'resent');
  // The list was empty before, so this one socket belongs to the resend.
  assert.equal(sockets.length, 1);
  assert.deepEqual(open.errors, []);
});
