/*
 * Checks how chat values compare and when error texts are translated. Error statuses and messages
 * are equal only to themselves, while a state holding a list compares the elements one by one.
 */
import { MessageSending } from '../states/chat_state';
import { setTranslationLookup } from '../variables/translation';
import { ChatMessage } from './chat_message';
import { valuesEqual } from './equatable';
import { ErrorStatus } from './error_status';

describe('chat model', () => {
  it('keeps the three connection errors apart although they share a text', () => {
    const values = [ErrorStatus.failedInternetConnection, ErrorStatus.connectionFailed, ErrorStatus.gptError];
    // A Set tells objects apart by identity, so size 3 proves three separate values behind one
    // text.
    expect(new Set(values).size).toBe(3);
    expect(values.map((value) => value.message)).toEqual([
      'connectionError',
      'connectionError',
      'connectionError',
    ]);
    expect(valuesEqual(ErrorStatus.gptError, ErrorStatus.connectionFailed)).toBe(false);
  });

  it('translates a message once, at first use, and gives limitReached the empty text', () => {
    setTranslationLookup((key) => `«${key}»`);
    try {
      const first = ErrorStatus.invalidUrl.message;
      // A second lookup would give square brackets; the unchanged text shows that the first result
      // was kept.
      setTranslationLookup((key) => `[${key}]`);
      expect(ErrorStatus.invalidUrl.message).toBe(first);
      expect(ErrorStatus.limitReached.message).toBe('');
    } finally {
      // The lookup is shared by the whole module, so it is put back even if an assertion fails.
      setTranslationLookup((key) => key);
    }
  });

  it('compares messages by identity, and lists of them element by element', () => {
    const at = new Date(2026, 0, 1);
    const a = new ChatMessage('Hi', at, 'user');
    const twin = new ChatMessage('Hi', at, 'user');
    expect(new MessageSending([a]).equals(new MessageSending([twin]))).toBe(false);
    expect(new MessageSending([a]).equals(new MessageSending([a]))).toBe(true);
  });
});
