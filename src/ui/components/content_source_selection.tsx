import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ContentSourceType } from '../../enums/content_source_type';
import { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { reportError } from '../../platform/crash/error_hook';
import { filePicker } from '../../platform/file_picker';
import { translate } from '../../variables/translation';
import {
  CustomActionBottomSheetContent,
  CustomActionListItem,
  showCustomBottomSheet,
} from './custom_bottom_sheet';
import { URLInputContent } from './url_input_content';

type OnSelected = (attachment: ChatMessageAttachment) => void;
type IconName = keyof typeof MaterialIcons.glyphMap;

interface SourceRow {
  readonly type: ContentSourceType;
  readonly labelKey: string;
  readonly icon: IconName;
  readonly testID: string;
  readonly action: (onSelected: OnSelected) => void;
}

/** Opens the platform's picker for one PDF file and reports it as a File attachment. */
async function pickPdfFile(onSelected: OnSelected): Promise<void> {
  let picked;
  try {
    picked = await filePicker.pickFile(['pdf']);
  } catch (error) {
    reportError(error);
    return;
  }
  // Cancelled, or a file the platform could not give a path for.
  if (!picked?.path) return;
  onSelected(new ChatMessageAttachment(ContentSourceType.File, picked.name ?? '', '', picked.path));
}

function openLinkPanel(onSelected: OnSelected): void {
  void showCustomBottomSheet(<URLInputContent onSelected={onSelected} />);
}

// No screen offers pictures: the chat request has no use for them.
function ignorePicture(): void {}

// The rows in the order they are always shown, whatever order they were asked for in.
const rows: readonly SourceRow[] = [
  {
    type: ContentSourceType.File,
    labelKey: 'files',
    icon: 'folder',
    testID: 'sheet.file',
    action: (onSelected) => void pickPdfFile(onSelected),
  },
  {
    type: ContentSourceType.Image,
    labelKey: 'gallery',
    icon: 'photo-library',
    testID: 'sheet.gallery',
    action: ignorePicture,
  },
  {
    type: ContentSourceType.URL,
    labelKey: 'webLink',
    icon: 'link',
    testID: 'sheet.webLink',
    action: openLinkPanel,
  },
  {
    type: ContentSourceType.Camera,
    labelKey: 'camera',
    icon: 'camera-alt',
    testID: 'sheet.camera',
    action: ignorePicture,
  },
];

/**
 * Offers the given content sources in a sheet. `onSelected` is called later, at
 * most once per chosen row, and not at all when the user cancels.
 */
export function showContentSourceSelectionSheet(
  sourceTypes: readonly ContentSourceType[],
  onSelected: OnSelected,
): void {
  const items = rows
    .filter((row) => sourceTypes.includes(row.type))
    .map((row) => (
      <CustomActionListItem
        key={row.testID}
        testID={row.testID}
        text={translate(row.labelKey)}
        icon={(size, color) => <MaterialIcons name={row.icon} size={size} color={color} />}
        onTap={() => row.action(onSelected)}
      />
    ));
  void showCustomBottomSheet(
    <CustomActionBottomSheetContent title={translate('chooseASource')} items={items} />,
  );
}
