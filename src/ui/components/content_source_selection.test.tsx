/*
 * Checks the content source sheet from the user's side: which rows it lists, and which attachment
 * each choice hands to the callback. A test opens the sheet inside a rendered overlay host,
 * presses controls by testID and then reads the array that the callback fills. For file picks, the
 * fake picker must be given its answer before the row is pressed, because the press itself starts
 * the pick.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ContentSourceType } from '../../enums/content_source_type';
import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { filePicker } from '../../platform/file_picker';
import type { FakeFilePicker } from '../../platform/file_picker/fake';
import { showContentSourceSelectionSheet } from './content_source_selection';
import { closeAllOverlays, OverlayHost } from './overlay_host';

// The platform's file chooser cannot run here: the fake picker answers instead.
jest.mock('../../platform/file_picker', () => jest.requireActual('../../platform/file_picker/fake'));

const picker = filePicker as FakeFilePicker;

/**
 * The returned array is still empty on return: the callback pushes into it on later presses, so
 * read it only after those.
 */
function open(types: readonly ContentSourceType[]) {
  const chosen: ChatMessageAttachment[] = [];
  render(<OverlayHost />);
  act(() => showContentSourceSelectionSheet(types, (attachment) => chosen.push(attachment)));
  return chosen;
}

/** The testIDs of the sheet's rows, top to bottom. */
function rowIds(): string[] {
  // The anchored pattern leaves out the sheet itself and its barrier, whose testIDs also start
  // with "sheet". With no rows the query gives an empty list instead of throwing.
  return screen
    .queryAllByTestId(/^sheet\.(file|gallery|webLink|camera)$/)
    .map((row) => String(row.props.testID));
}

describe('showContentSourceSelectionSheet', () => {
  afterEach(() => act(() => closeAllOverlays()));

  // The requested orders differ from the expected ones on purpose: URL, File must still come out
  // as file, webLink, because the sheet filters its own fixed row table.
  it.each([
    ['the chat', [ContentSourceType.URL, ContentSourceType.File], ['sheet.file', 'sheet.webLink']],
    ['the home screen', [ContentSourceType.File], ['sheet.file']],
    [
      'every source',
      [ContentSourceType.Camera, ContentSourceType.URL, ContentSourceType.Image, ContentSourceType.File],
      ['sheet.file', 'sheet.gallery', 'sheet.webLink', 'sheet.camera'],
    ],
  ])('lists the rows for %s in the fixed order', (_caller, types, rows) => {
    open(types);
    expect(screen.getByText('chooseASource')).toBeOnTheScreen();
    expect(rowIds()).toEqual(rows);
  });

  describe('a file', () => {
    it.each([
      ['a named file', { path: 'file:///cache/report.pdf', name: 'report.pdf' }, 'report.pdf'],
      ['a file without a name', { path: 'blob:http://127.0.0.1/1', name: null }, ''],
    ])('reports %s as a File attachment', async (_label, picked, displayName) => {
      picker.willPick(picked);
      const chosen = open([ContentSourceType.File, ContentSourceType.URL]);
      // The row's handler does not wait for the pick, so an asynchronous act is needed to let its
      // promise settle before the assertions.
      await act(async () => {
        fireEvent.press(screen.getByTestId('sheet.file'));
      });
      expect(picker.requests.at(-1)).toEqual(['pdf']);
      expect(screen.queryByTestId('sheet.file')).toBeNull();
      expect(chosen).toHaveLength(1);
      expect(chosen[0]).toMatchObject({
        sourceType: ContentSourceType.File,
        displayName,
        contentText: '',
        sourcePath: picked.path,
      });
    });

    // Both cases stop at the same check on the picked path: null has no path to read, and a name
    // alone is not enough.
    it.each([
      ['a cancelled pick', null],
      ['a file without a path', { path: null, name: 'lost.pdf' }],
    ])('reports nothing for %s', async (_label, picked) => {
      picker.willPick(picked);
      const chosen = open([ContentSourceType.File]);
      await act(async () => {
        fireEvent.press(screen.getByTestId('sheet.file'));
      });
      expect(chosen).toEqual([]);
    });
  });

  describe('a web link', () => {
    it('closes the source sheet and opens the link panel, which reports the link as typed each time', () => {
      const chosen = open([ContentSourceType.File, ContentSourceType.URL]);
      fireEvent.press(screen.getByTestId('sheet.webLink'));
      expect(screen.queryByTestId('sheet.file')).toBeNull();
      expect(screen.getByText('pasteWebLink')).toBeOnTheScreen();

      fireEvent.changeText(screen.getByTestId('url.input'), ' example.org/page ');
      fireEvent.press(screen.getByTestId('url.submit'));
      // The second press shows that submitting neither clears the input nor drops duplicates: two
      // presses give two equal entries, outer spaces kept.
      fireEvent.press(screen.getByTestId('url.submit'));
      expect(chosen.map((a) => [a.sourceType, a.displayName, a.sourcePath, a.contentText])).toEqual([
        [ContentSourceType.URL, ' example.org/page ', ' example.org/page ', ''],
        [ContentSourceType.URL, ' example.org/page ', ' example.org/page ', ''],
      ]);
      // The panel stays until the user dismisses it.
      expect(screen.getByTestId('url.input')).toBeOnTheScreen();
    });

    // Unlike a file without a path, an empty link does reach the callback.
    it('reports an empty link when "add" is pressed on an empty input', () => {
      const chosen = open([ContentSourceType.URL]);
      fireEvent.press(screen.getByTestId('sheet.webLink'));
      fireEvent.press(screen.getByTestId('url.submit'));
      expect(chosen).toHaveLength(1);
      expect(chosen[0]).toMatchObject({ displayName: '', sourcePath: '' });
    });
  });
});
