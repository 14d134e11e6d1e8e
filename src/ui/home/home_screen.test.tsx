/*
 * Runs HomeScreen in a navigation stack where the other routes are probes that expose the
 * parameters they were opened with. One local backend serves the whole file, while each test
 * fetches its own user state and mounts a new screen through showHome. Calls to the launcher and
 * the file picker are replaced by spies, so tests decide what the platform answers. Region,
 * overlays and spies are shared beyond a single test and are reset after each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { filePicker } from '../../platform/file_picker';
import { launcher } from '../../platform/launcher';
import { ContentSourceType } from '../../enums/content_source_type';
import { darkTheme } from '../../theme/dark_theme';
import { setRegionTR } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { closeAllOverlays } from '../components/overlay_host';
import type { HttpPeer } from '../../../test/support/http_peer';
import {
  makeRegistry,
  fetchedUserBloc,
  probeParams,
  renderStack,
  startUserBackend,
  USER_ID,
  WA_NUMBER,
} from '../../../test/support/screen_harness';
import { HomeScreen } from './home_screen';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let peer: HttpPeer;

beforeAll(async () => {
  peer = await startUserBackend();
});
afterAll(() => peer.close());

afterEach(() => {
  // The region is a global: left on, it would hide the WhatsApp tile from the tests that follow.
  setRegionTR(false);
  act(() => closeAllOverlays());
  jest.restoreAllMocks();
});

/** The home screen over a user record fetched from the local backend, as after the intro. */
async function showHome() {
  // The user record has to be fetched before the registry is built from it. Waiting for the screen
  // afterwards means a test can query and press at once.
  const userBloc = await fetchedUserBloc({ peer });
  renderStack(makeRegistry(userBloc), '/home', { '/home': HomeScreen });
  await screen.findByTestId('home.screen');
  return userBloc;
}

/**
 * Reads the row numbers off the testIDs in display order: home.suggestion.12 splits into three
 * parts, and the third becomes 12. With no cards shown the result is an empty array.
 */
function shownRows(): number[] {
  return screen
    .queryAllByTestId(/^home\.suggestion\.\d+$/)
    .map((card) => Number(card.props.testID.split('.')[2]));
}

/**
 * Both ends are included: range(27, 30) has length 30 - 27 + 1 = 4 and gives 27, 28, 29, 30.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('HomeScreen', () => {
  it('first shows the education suggestions, rows 1 to 6, with the education chip outlined', async () => {
    await showHome();
    expect(shownRows()).toEqual(range(1, 6));
    expect(screen.getByTestId('home.category.education')).toHaveStyle({
      borderColor: darkTheme.colors.primary,
    });
    expect(screen.getByTestId('home.category.sport')).toHaveStyle({
      borderColor: darkTheme.colors.background,
    });
  });

  it('shows the chips in their fixed order', async () => {
    await showHome();
    // The chips do not follow the table's order: fun is second here although its rows start at 12,
    // after those of health.
    expect(screen.getAllByTestId(/^home\.category\./).map((chip) => chip.props.testID)).toEqual(
      ['education', 'fun', 'astrology', 'health', 'social', 'literature', 'sport'].map(
        (id) => `home.category.${id}`,
      ),
    );
  });

  // Together the ranges cover rows 1 to 30 without gap or overlap. The education case presses the
  // chip that is already chosen at the start, which must leave it chosen.
  it.each([
    ['sport', range(27, 30)],
    ['fun', range(12, 14)],
    ['health', range(7, 11)],
    ['social', range(15, 18)],
    ['literature', range(19, 22)],
    ['astrology', range(23, 26)],
    ['education', range(1, 6)],
  ])('choosing %s lists its rows in table order and outlines its chip', async (id, rows) => {
    await showHome();
    fireEvent.press(screen.getByTestId(`home.category.${id}`));
    expect(shownRows()).toEqual(rows);
    // Every chip is checked, not just the pressed one, so an outline left behind on the earlier
    // category fails.
    for (const chip of screen.getAllByTestId(/^home\.category\./)) {
      const selected = chip.props.testID === `home.category.${id}`;
      expect(chip).toHaveStyle({
        borderColor: selected ? darkTheme.colors.primary : darkTheme.colors.background,
      });
    }
  });

  it.each([
    [3, true],
    [1, false],
  ])('row %i opens the chat with its prompt, isFirstMessageSystem %s', async (row, isSystem) => {
    await showHome();
    fireEvent.press(screen.getByTestId(`home.suggestion.${row}`));
    // The probe appears once the push has gone through, hence the waiting query; its text is
    // turned back into the parameters.
    const params = probeParams((await screen.findByTestId('probe./chat')).props.children);
    const stem = row === 3 ? 'einstein' : 'english';
    expect(params).toEqual({
      initialChatText: translate(`suggestion.${stem}.content`),
      isFirstMessageSystem: isSystem,
    });
  });

  it.each([
    ['home.composer', '/chat'],
    ['home.history', '/chat-history'],
    ['home.profile', '/profile'],
  ])('%s pushes %s without arguments', async (testID, route) => {
    await showHome();
    fireEvent.press(screen.getByTestId(testID));
    // null means that the route was pushed with no parameters at all.
    expect(probeParams((await screen.findByTestId(`probe.${route}`)).props.children)).toBeNull();
  });

  it('draws the composer disabled', async () => {
    await showHome();
    // Looks the input up by component type inside the composer. It must not be editable, since a
    // press on the composer opens the chat instead of starting to type here.
    const input = within(screen.getByTestId('home.composer')).UNSAFE_getByType(TextInput);
    expect(input.props.editable).toBe(false);
  });

  it('writes to the WhatsApp number with the shortened user id', async () => {
    const open = jest.spyOn(launcher, 'openUrl').mockResolvedValue(true);
    await showHome();
    fireEvent.press(screen.getByTestId('home.whatsapp'));
    // The ui project runs as iOS: the short-link form.
    expect(open).toHaveBeenCalledWith(
      `whatsapp://wa.me/${WA_NUMBER}/?text=${USER_ID.replace('$RCAnonymousID:', '$ID:')}`,
    );
  });

  it('shows nothing when WhatsApp does not take the link', async () => {
    jest.spyOn(launcher, 'openUrl').mockResolvedValue(false);
    await showHome();
    fireEvent.press(screen.getByTestId('home.whatsapp'));
    // Lets the promise from the launcher settle and its follow-up run. Without this, the check for
    // no notice could pass merely because it came too early.
    await act(async () => {});
    expect(screen.queryByTestId(/^notice\./)).toBeNull();
    expect(screen.getByTestId('home.screen')).toBeOnTheScreen();
  });

  it('leaves the WhatsApp tile out in Turkey, the PDF and web tiles still there', async () => {
    // Set before mounting so that the first render already sees the region.
    setRegionTR(true);
    await showHome();
    expect(screen.queryByTestId('home.whatsapp')).toBeNull();
    expect(screen.getByTestId('home.pdf')).toBeOnTheScreen();
    expect(screen.getByTestId('home.web')).toBeOnTheScreen();
  });

  it('offers only files for the PDF tile and opens the chat with the picked file', async () => {
    // The path and the name are answered separately: the first ends up as sourcePath, the second
    // as displayName.
    jest.spyOn(filePicker, 'pickFile').mockResolvedValue({ path: '/docs/report.pdf', name: 'report.pdf' });
    await showHome();
    fireEvent.press(screen.getByTestId('home.pdf'));
    expect(await screen.findByTestId('sheet.file')).toBeOnTheScreen();
    expect(screen.queryByTestId('sheet.webLink')).toBeNull();
    fireEvent.press(screen.getByTestId('sheet.file'));
    const params = probeParams((await screen.findByTestId('probe./chat')).props.children);
    expect(params).toEqual({
      initialChatText: translate('summarizePdfFile'),
      initialAttachment: {
        sourceType: ContentSourceType.File,
        displayName: 'report.pdf',
        contentText: '',
        sourcePath: '/docs/report.pdf',
      },
    });
  });

  it('stays as it was when the file choice is cancelled', async () => {
    // null is the picker's answer for a cancelled choice. The sheet still closes, but no chat
    // opens and the list keeps its rows.
    jest.spyOn(filePicker, 'pickFile').mockResolvedValue(null);
    await showHome();
    fireEvent.press(screen.getByTestId('home.pdf'));
    fireEvent.press(await screen.findByTestId('sheet.file'));
    await act(async () => {});
    expect(screen.queryByTestId('probe./chat')).toBeNull();
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(shownRows()).toEqual(range(1, 6));
  });

  it('closes the link sheet and opens the chat with the entered link', async () => {
    await showHome();
    fireEvent.press(screen.getByTestId('home.web'));
    fireEvent.changeText(await screen.findByTestId('url.input'), 'https://example.org/a');
    fireEvent.press(screen.getByTestId('url.submit'));
    const params = probeParams((await screen.findByTestId('probe./chat')).props.children);
    expect(params).toEqual({
      initialChatText: translate('summarizeWebPage'),
      initialAttachment: {
        sourceType: ContentSourceType.URL,
        displayName: 'https://example.org/a',
        contentText: '',
        sourcePath: 'https://example.org/a',
      },
    });
    // The link panel does not close itself, so this checks that the home screen closes the sheet
    // when it takes the link.
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('shows the same category on coming back from a page on top', async () => {
    await showHome();
    fireEvent.press(screen.getByTestId('home.category.fun'));
    fireEvent.press(screen.getByTestId('home.profile'));
    fireEvent.press(await screen.findByTestId('probe.back'));
    await screen.findByTestId('home.screen');
    // A pushed page leaves the home screen mounted beneath it, which keeps its chosen category. A
    // fresh mount would show education again, rows 1 to 6.
    expect(shownRows()).toEqual(range(12, 14));
  });
});
