// The history as it was drawn before the virtualized list: every row built at once in a
// plain scroll view. Kept for the list benchmark, as the peer it is measured beside.
import { ScrollView } from 'react-native';

import type { Conversation } from '../src/models/conversation';
import { screenWidth } from '../src/variables/global_variables';
import { HistoryRow } from '../src/ui/chat_history/history_row';

const noop = () => {};

export function HistoryAllRows({ conversations }: { conversations: readonly Conversation[] }) {
  const W = screenWidth;
  return (
    <ScrollView contentContainerStyle={{ padding: W * 0.02, paddingBottom: W * 0.02 }}>
      {conversations.map((conversation, index) => (
        <HistoryRow
          key={conversation.id}
          conversation={conversation}
          index={index}
          displayTitle={conversation.displayTitle}
          pinned={conversation.pinned}
          onOpen={noop}
          onMore={noop}
        />
      ))}
    </ScrollView>
  );
}
