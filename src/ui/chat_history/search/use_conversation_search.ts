import { useMemo } from 'react';

import { ConversationBloc } from '../../../blocs/conversation_bloc';
import type { ConversationSearch } from '../../../search/types';
import { useBloc, useBlocState } from '../../bloc_scope';
import { createPlainSearch } from './plain_search';

/** The search over the stored conversations, made anew when the list of them changes. */
export function useConversationSearch(): ConversationSearch {
  const conversationBloc = useBloc(ConversationBloc);
  const { conversations } = useBlocState(conversationBloc);
  return useMemo(() => createPlainSearch(() => conversations), [conversations]);
}
