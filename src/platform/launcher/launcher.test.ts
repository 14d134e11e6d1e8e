/*
 * Checks the launcher that records links. Its list belongs to the module, so each case has to
 * clear it.
 */
import { launcher } from './index';

describe('launcher (Node)', () => {
  afterEach(() => launcher.clear());

  it('records every link it is asked to open, in order', async () => {
    await launcher.openUrl('mailto:a@b.c');
    await launcher.openUrl('https://ruvo.app/PrivacyPolicy.html');
    expect(launcher.opened).toEqual(['mailto:a@b.c', 'https://ruvo.app/PrivacyPolicy.html']);
  });
});
