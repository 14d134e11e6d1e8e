// The export file of the history under the phone's engine: what it writes reads back
// whole, its checksum is the one other engines compute, and damaged files are refused.
import { ChatMessage } from '../../src/models/chat_message';
import { ChatMessageAttachment } from '../../src/models/chat_message_attachment';
import { Conversation } from '../../src/models/conversation';
import {
  ConversationDocumentError,
  decodeConversationDocument,
  encodeConversationDocument,
} from '../../src/services/conversation_document';
import { documentFields, refusedDocuments, richHistory } from '../cases/conversation_document_cases';
import { ContentSourceType } from '../../src/enums/content_source_type';
import { each, equal, group, ok, test } from './harness';

group('conversation document', () => {
  test('reads back every field it wrote', () => {
    // Both sides go through `documentFields`, so the comparison covers just what that helper
    // extracts.
    equal(
      documentFields(decodeConversationDocument(encodeConversationDocument(richHistory()))),
      documentFields(richHistory()),
      'fields',
    );
  });

  test('writes the checksum that Node and zlib give for the same conversation', () => {
    // The committed sample file test/fixtures/conversations_v1.json holds this conversation.
    const t = 1_700_000_000_000;
    // The expected checksum belongs to exactly these values: a change to a text, a time or the
    // path here calls for a new checksum and a new sample file.
    const sample = new Conversation('1700000000000', 'Merhaba', [
      new ChatMessage(
        'Merhaba',
        new Date(t),
        'user',
        new ChatMessageAttachment(ContentSourceType.File, 'notlar.pdf', 'Notlar: ı ğ ş', '/cache/notlar.pdf'),
      ),
      new ChatMessage('Merhaba! 👋', new Date(t), 'assistant', null),
    ]);
    // The second date is fixed at one hour after the messages (3,600,000 ms), so the case does not
    // lean on the clock.
    const text = new TextDecoder().decode(encodeConversationDocument([sample], new Date(t + 3_600_000)));
    // Matching the end of the text also pins the checksum as the last field and the newline after
    // the closing brace. On failure the last 40 characters show the checksum actually written.
    ok(text.endsWith('"crc32":"25063290"}\n'), `the sample's checksum, in ${text.slice(-40)}`);
  });

  each(refusedDocuments, 'refuses %s', (_name, make, kind, message) => {
    // Stays null if the damaged document is accepted, and the class check below then fails with
    // "got null".
    let error: unknown = null;
    try {
      decodeConversationDocument(make());
    } catch (caught) {
      error = caught;
    }
    // Class, code and message are all checked, which is why `throws` is not used: it takes only
    // one form of expectation at a time.
    ok(error instanceof ConversationDocumentError, `a document error, got ${String(error)}`);
    equal((error as ConversationDocumentError).code, kind, 'kind');
    ok(message.test((error as Error).message), `message ${(error as Error).message}`);
  });
});
