// The list benchmark's page: the conversations fetched as JSON and turned into records
// (the data is ready), then one of the two lists mounted; the time until its first rows
// are in the document and drawn.
import { AppRegistry, View } from 'react-native';

import type { Conversation } from '../src/models/conversation';
import { HistoryList } from '../src/ui/chat_history/history_list';
import { fromJson, type JsonConversation } from './device_records';
import { HistoryAllRows } from './history_all_rows';

declare global {
  interface Window {
    bench: {
      load(url: string): Promise<number>;
      render(kind: 'virtual' | 'all'): Promise<number>;
      rows(): number;
    };
    held: unknown;
  }
}

let conversations: Conversation[] = [];
const noop = () => {};

function VirtualPage() {
  return (
    <View style={{ height: window.innerHeight, width: window.innerWidth }}>
      <HistoryList conversations={conversations} onOpen={noop} onMore={noop} />
    </View>
  );
}

function AllRowsPage() {
  return (
    <View style={{ height: window.innerHeight, width: window.innerWidth }}>
      <HistoryAllRows conversations={conversations} />
    </View>
  );
}

window.bench = {
  async load(url) {
    const json = (await (await fetch(url)).json()) as JsonConversation[];
    conversations = json
      .map(fromJson)
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.date.getTime() - a.date.getTime());
    window.held = conversations;
    return conversations.length;
  },
  render(kind) {
    const host = document.getElementById('root')!;
    const start = performance.now();
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!host.querySelector('[data-testid="history.row.0"]')) return;
        observer.disconnect();
        // Two frames: the rows are laid out and painted.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      });
      observer.observe(host, { childList: true, subtree: true });
      // React Native Web's own mounting, as the app's web entry does.
      AppRegistry.registerComponent('history', () => (kind === 'virtual' ? VirtualPage : AllRowsPage));
      AppRegistry.runApplication('history', { rootTag: host });
    });
  },
  rows: () => document.querySelectorAll('[data-testid^="history.row."]').length,
};
