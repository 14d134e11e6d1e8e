/*
 * Checks that replacing a conversation's messages keeps memory and file in step, above all when a
 * write fails. Each test creates a conversation through the service, changes its messages, and
 * then reopens the store from the same directory to see what was really written. `FaultyFiles`
 * wraps the real file functions and makes writes fail on request, so it must be passed to `open()`
 * before the failure is asked for.
 */
import { ChatMessage } from '../models/chat_message';
import type { Conversation } from '../models/conversation';
import { files as nodeFiles } from '../platform/files';
import { writeFaults } from '../../test/cases/record_box_cases';
import type { RecordStore } from '../record_store/record_store';
import { appStore } from '../../test/support/store_codecs';
import { FaultyFiles } from '../../test/support/store_faulty_files';
import { makeTempDir } from '../../test/support/store_temp';
import { ConversationService } from './conversation_service';

let dir: string;
let cleanup: () => Promise<void>;
let store: RecordStore | null = null;
const service = new ConversationService();

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
});

afterEach(async () => {
  await store?.close();
  store = null;
  await cleanup();
});

/**
 * Called without an argument it uses the real files, so the reopening at the end of a test reads
 * the directory free of injected faults.
 */
async function open(faulty?: FaultyFiles) {
  await store?.close();
  store = (await appStore(dir, faulty?.files ?? nodeFiles)).store;
  return store.openBox<Conversation>('conversations');
}

const message = (text: string) => new ChatMessage(text, new Date(1_700_000_000_000), 'user');
const texts = (conversation: Conversation | undefined) => conversation?.messages.map((m) => m.message);

describe('ConversationService.setConversationMessages', () => {
  it.each(writeFaults)(
    'keeps the stored list in memory, as in the file, when the append fails (%s)',
    async (fault) => {
      const faulty = new FaultyFiles(nodeFiles);
      const box = await open(faulty);
      const created = await service.createNewConversation(box, 'chat', [message('a')]);
      const before = created.messages;
      // Asked for after the creation, whose own write has to succeed.
      faulty.failNextWrites(fault);
      await expect(
        service.setConversationMessages(box, [...before, message('b')], created.id),
      ).rejects.toMatchObject({ code: 'setMessages', conversation: created });
      expect(box.get(created.id)).toBe(created);
      // Compared by identity: the service must put back the very array it replaced, not an equal
      // copy.
      expect(created.messages).toBe(before);
      expect(texts((await open()).get(created.id))).toEqual(['a']);
    },
  );

  it('keeps a later list when an earlier write fails while the later one is waiting', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const box = await open(faulty);
    const created = await service.createNewConversation(box, 'chat', [message('a')]);
    faulty.failNextWrites('ENOSPC');
    const later = [message('a'), message('b'), message('c')];
    // Both calls set their list before their first await, so memory already holds `later` when the
    // first write fails. The service restores the previous list only if its own is still in place;
    // otherwise the failure would wipe out the second call's list.
    const results = await Promise.allSettled([
      service.setConversationMessages(box, [message('a'), message('b')], created.id),
      service.setConversationMessages(box, later, created.id),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(created.messages).toBe(later);
    expect(texts((await open()).get(created.id))).toEqual(['a', 'b', 'c']);
  });

  it('stores the new list and keeps title and date', async () => {
    const box = await open();
    const created = await service.createNewConversation(box, 'chat', [message('a')]);
    const date = created.date;
    await service.setConversationMessages(box, [message('a'), message('b')], created.id);
    const back = (await open()).get(created.id)!;
    // Dates are compared by their milliseconds, since the reopened record holds another Date
    // object.
    expect([back.title, back.date.getTime(), texts(back)]).toEqual(['chat', date.getTime(), ['a', 'b']]);
  });
});
