import type { ConversationBloc } from '../../blocs/conversation_bloc';
import { reportError } from '../../platform/crash/error_hook';
import { filePicker } from '../../platform/file_picker';
import { sharer } from '../../platform/share';
import {
  ConversationDocumentError,
  DOCUMENT_MIME_TYPE,
  decodeConversationDocument,
  encodeConversationDocument,
  type DocumentErrorKind,
} from '../../services/conversation_document';
import { translate } from '../../variables/translation';
import { showSnackBar } from '../components/custom_snack_bar';

/** The export's file name, with the local day it was made. */
export function exportFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `ruvo-conversations-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

/**
 * The whole history as one file: the share sheet on a phone, a download in a browser.
 * An empty history says so instead of writing an empty file.
 */
export async function exportConversations(bloc: ConversationBloc): Promise<void> {
  try {
    const conversations = bloc.getConversationsFromBox();
    if (conversations.length === 0) {
      await showSnackBar(false, translate('noChatHistory'));
      return;
    }
    const now = new Date();
    const outcome = await sharer.shareFile({
      bytes: encodeConversationDocument(conversations, now),
      fileName: exportFileName(now),
      mimeType: DOCUMENT_MIME_TYPE,
      title: translate('exportConversations'),
    });
    // The share sheet showed itself; a download needs a word.
    if (outcome === 'saved') {
      await showSnackBar(
        false,
        translate('conversationsExported').replace('{count}', String(conversations.length)),
      );
    }
  } catch (error) {
    reportError(error);
    await showSnackBar(true, translate('exportFailed'));
  }
}

/**
 * Reads a file the user picks and merges it into the history, then says how many
 * conversations it added and updated. A file that is not a whole export is refused
 * before anything is stored.
 */
export async function importConversations(bloc: ConversationBloc): Promise<void> {
  let conversations;
  try {
    const picked = await filePicker.pickFile(['json']);
    if (!picked) return;
    conversations = decodeConversationDocument(await filePicker.readBytes(picked));
  } catch (error) {
    if (!(error instanceof ConversationDocumentError)) reportError(error);
    await showSnackBar(true, refusal(error instanceof ConversationDocumentError ? error.code : null));
    return;
  }
  try {
    const { added, updated } = await bloc.importConversations(conversations);
    await showSnackBar(
      false,
      translate('conversationsImported')
        .replace('{added}', String(added))
        .replace('{updated}', String(updated)),
    );
  } catch (error) {
    reportError(error);
    await showSnackBar(true, translate('importFailed'));
  }
}

function refusal(kind: DocumentErrorKind | null): string {
  switch (kind) {
    case 'empty':
      return translate('importError.empty');
    case 'truncated':
      return translate('importError.truncated');
    case 'damaged':
      return translate('importError.damaged');
    case 'foreign':
      return translate('importError.foreign');
    case 'newer':
      return translate('importError.newer');
    default:
      return translate('importError.unreadable');
  }
}
