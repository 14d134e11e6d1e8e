import { useEffect, useMemo, useState } from 'react';

import { ConversationBloc } from '../../../blocs/conversation_bloc';
import { searchEngineOf } from '../../../search';
import { PlainScanSearch } from '../../../search/plain_scan';
import type { ConversationSearch } from '../../../search/types';
import { useBloc } from '../../bloc_scope';

export interface ConversationSearchState {
  readonly search: ConversationSearch;
  /**
   * False while the index is read or built: searching then would read every message,
   * seconds with thousands of conversations on a phone, so the list waits instead.
   */
  readonly ready: boolean;
}

/** The index following the conversation box; a plain scan where none follows it. */
export function useConversationSearch(): ConversationSearchState {
  const box = useBloc(ConversationBloc).conversationBox;
  const search = useMemo<ConversationSearch>(
    () => searchEngineOf(box) ?? new PlainScanSearch(() => box),
    [box],
  );
  const [readyFor, setReadyFor] = useState<ConversationSearch | null>(() =>
    !('isReady' in search) || search.isReady ? search : null,
  );
  useEffect(() => {
    if (readyFor === search) return;
    let live = true;
    // An index that failed to load leaves the engine scanning plainly: searching works all the same.
    const settle = () => live && setReadyFor(search);
    search.ready().then(settle, settle);
    return () => {
      live = false;
    };
  }, [search, readyFor]);
  return { search, ready: readyFor === search };
}
