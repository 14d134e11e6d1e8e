import type { Conversation } from '../../models/conversation';
import { reportError } from '../../platform/crash/error_hook';
import { sharer } from '../../platform/share';
import { conversationMarkdown, markdownFileName } from '../../services/conversation_markdown';
import { formatHistoryDate } from '../../variables/localization';
import { translate } from '../../variables/translation';
import { showSnackBar } from './custom_snack_bar';

/** One answer, Markdown as it came, to the share sheet (a `.md` download where there is none). */
export function shareAnswer(text: string): Promise<void> {
  const firstLine = text.trim().split('\n', 1)[0] ?? '';
  return share(
    text,
    translate('a11y.speakerAssistant'),
    markdownFileName(firstLine.replace(/^[#>*\-\s]+/, '')),
  );
}

/** A whole conversation as Markdown, its speakers named in the user's language. */
export function shareConversation(conversation: Conversation): Promise<void> {
  let markdown: string;
  try {
    markdown = conversationMarkdown(conversation, {
      user: translate('a11y.speakerUser'),
      assistant: translate('a11y.speakerAssistant'),
      formatDate: (date) => formatHistoryDate(date),
    });
  } catch (error) {
    // Its messages could not be read from the store.
    return failed(error);
  }
  return share(markdown, conversation.title, markdownFileName(conversation.title));
}

async function share(text: string, title: string, fileName: string): Promise<void> {
  try {
    await sharer.shareText({ text, title, fileName });
  } catch (error) {
    await failed(error);
  }
}

function failed(error: unknown): Promise<void> {
  reportError(error);
  return showSnackBar(true, translate('shareFailed'));
}
