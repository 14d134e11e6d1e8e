import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../../theme/dark_theme';
import { screenHeight } from '../../variables/global_variables';
import { useEscapeKey, useFocusFirstAction } from './overlay_focus';

// Dialogs, sheets and notices are opened imperatively from any screen and drawn by
// the one OverlayHost that MyApp mounts inside the navigation container.

export type OverlayKind = 'dialog' | 'sheet';

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Android back and, for dismissible entries, the barrier close it. */
  readonly dismissible: boolean;
  /** In a browser, Escape closes it (every dismissible entry, and others that ask). */
  readonly closesOnEscape: boolean;
  readonly render: () => ReactNode;
  readonly resolve: () => void;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const overlayListeners = new Set<() => void>();

function setEntries(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const listener of [...overlayListeners]) listener();
}

function subscribeOverlays(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => {
    overlayListeners.delete(listener);
  };
}

export interface OpenedOverlay {
  readonly id: number;
  /** Settles when the entry has closed, whichever way. */
  readonly closed: Promise<void>;
}

/**
 * Puts a dialog or sheet on top of the overlay stack. `closesOnEscape` lets Escape close
 * an entry the barrier does not (one whose cancel control only closes it).
 */
export function openOverlay(
  kind: OverlayKind,
  render: () => ReactNode,
  dismissible: boolean,
  closesOnEscape = false,
): OpenedOverlay {
  const id = nextId++;
  let resolve!: () => void;
  const closed = new Promise<void>((done) => {
    resolve = done;
  });
  setEntries([
    ...entries,
    { id, kind, dismissible, closesOnEscape: dismissible || closesOnEscape, render, resolve },
  ]);
  return { id, closed };
}

/** Closes one entry (and nothing beneath it); false when it was closed already. */
export function closeOverlay(id: number): boolean {
  const entry = entries.find((candidate) => candidate.id === id);
  if (!entry) return false;
  setEntries(entries.filter((candidate) => candidate !== entry));
  entry.resolve();
  return true;
}

/** Closes everything (tests, and a screen reset). */
export function closeAllOverlays(): void {
  for (const entry of [...entries].reverse()) closeOverlay(entry.id);
}

export function openOverlayCount(): number {
  return entries.length;
}

interface OverlayEntryHandle {
  readonly id: number;
  readonly close: () => void;
}

const OverlayEntryContext = createContext<OverlayEntryHandle | null>(null);

/** The dialog or sheet this component is drawn in; null outside one. */
export function useOverlayEntry(): OverlayEntryHandle | null {
  return useContext(OverlayEntryContext);
}

// ---- notices ----

export interface Notice {
  readonly text: string;
  readonly isError: boolean;
  readonly backgroundColor: string;
  /** The text's colour; the body text's white when not given. */
  readonly textColor?: string;
  /** Distance from the bottom edge. */
  readonly bottomOffset: number;
  /** How long it stays; the standard time when not given. */
  readonly durationMs?: number;
  /** A button on the notice; pressing it takes the notice down and runs `onPress`. */
  readonly action?: NoticeAction;
  /** Goes at once when another notice comes: what it offers is past once the user has done something else. */
  readonly yieldsToNext?: boolean;
}

export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly testID?: string;
}

/** How long each notice stays on screen. */
export const NOTICE_DURATION_MS = 4000;
/** A notice with a button stays longer, so there is time to reach it. */
export const ACTION_NOTICE_DURATION_MS = 2 * NOTICE_DURATION_MS;

interface QueuedNotice {
  readonly notice: Notice;
  readonly resolve: () => void;
}

let queue: readonly QueuedNotice[] = [];
let shown: QueuedNotice | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
const noticeListeners = new Set<() => void>();

function notifyNotices(): void {
  for (const listener of [...noticeListeners]) listener();
}

function showNext(): void {
  shown = queue[0] ?? null;
  queue = queue.slice(1);
  if (shown)
    hideTimer = setTimeout(
      hideCurrentNotice,
      shown.notice.durationMs ?? (shown.notice.action ? ACTION_NOTICE_DURATION_MS : NOTICE_DURATION_MS),
    );
  notifyNotices();
}

/** Takes the shown notice down early and moves on to the next one. */
export function hideCurrentNotice(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const done = shown;
  shown = null;
  done?.resolve();
  showNext();
}

/** Queues a notice; notices are shown one after another. Settles when it is taken down. */
export function showNotice(notice: Notice): Promise<void> {
  return new Promise((resolve) => {
    queue = [...queue, { notice, resolve }];
    if (!shown) showNext();
    else if (shown.notice.yieldsToNext) hideCurrentNotice();
  });
}

/** Drops the shown and the queued notices. */
export function clearNotices(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const dropped = [...(shown ? [shown] : []), ...queue];
  shown = null;
  queue = [];
  for (const item of dropped) item.resolve();
  notifyNotices();
}

function subscribeNotices(listener: () => void): () => void {
  noticeListeners.add(listener);
  return () => {
    noticeListeners.delete(listener);
  };
}

function currentNotice(): Notice | null {
  return shown?.notice ?? null;
}

// ---- host ----

function NoticeView({ notice }: { notice: Notice }) {
  return (
    <View pointerEvents="box-none" style={[styles.noticeArea, { bottom: notice.bottomOffset }]}>
      <View
        testID={notice.isError ? 'notice.error' : 'notice.info'}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.notice, { backgroundColor: notice.backgroundColor }]}
      >
        <Text
          style={[
            darkTheme.textTheme.bodyMedium,
            styles.noticeText,
            notice.textColor ? { color: notice.textColor } : null,
          ]}
        >
          {notice.text}
        </Text>
        {notice.action ? <NoticeActionButton action={notice.action} color={notice.textColor} /> : null}
      </View>
    </View>
  );
}

function NoticeActionButton({ action, color }: { action: NoticeAction; color?: string }) {
  return (
    <Pressable
      testID={action.testID ?? 'notice.action'}
      accessibilityRole="button"
      accessibilityLabel={action.label}
      hitSlop={8}
      onPress={() => {
        // The notice has done its work; the next one may follow at once.
        hideCurrentNotice();
        action.onPress();
      }}
      style={({ pressed }) => [styles.noticeAction, pressed ? styles.noticeActionPressed : null]}
    >
      <Text style={[darkTheme.textTheme.titleSmall, color ? { color } : null]}>{action.label}</Text>
    </Pressable>
  );
}

function EntryContent({ kind, children }: { kind: OverlayKind; children: ReactNode }) {
  const content = useRef<View>(null);
  useFocusFirstAction(content);
  return (
    <View ref={content} style={StyleSheet.absoluteFill} testID={`overlay.${kind}`}>
      {children}
    </View>
  );
}

function Layer({
  stack,
  index,
  notice,
}: {
  stack: readonly OverlayEntry[];
  index: number;
  notice: Notice | null;
}) {
  const entry = stack[index];
  const isTop = index === stack.length - 1;
  const handle: OverlayEntryHandle = { id: entry.id, close: () => closeOverlay(entry.id) };
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      // Android's back; a browser's Escape is the host's.
      onRequestClose={() => {
        if (Platform.OS !== 'web' && entry.dismissible) closeOverlay(entry.id);
      }}
    >
      <OverlayEntryContext.Provider value={handle}>
        <EntryContent kind={entry.kind}>{entry.render()}</EntryContent>
      </OverlayEntryContext.Provider>
      {/* A notice stays visible above an open dialog or sheet. */}
      {isTop && notice ? <NoticeView notice={notice} /> : null}
      {/* A later entry is presented from this one, so stacked modals work on iOS. */}
      {isTop ? null : <Layer key={stack[index + 1].id} stack={stack} index={index + 1} notice={notice} />}
    </Modal>
  );
}

/** Escape closes the top entry only, when it lets Escape close it. */
export function closeTopOnEscape(): void {
  const top = entries[entries.length - 1];
  if (top?.closesOnEscape) closeOverlay(top.id);
}

/** Draws the open dialogs and sheets and the current notice. Mount it once. */
export function OverlayHost() {
  const stack = useSyncExternalStore(subscribeOverlays, () => entries);
  const notice = useSyncExternalStore(subscribeNotices, currentNotice);
  useEscapeKey(closeTopOnEscape);
  return (
    <>
      {notice && stack.length === 0 ? <NoticeView notice={notice} /> : null}
      {stack.length > 0 ? <Layer key={stack[0].id} stack={stack} index={0} notice={notice} /> : null}
    </>
  );
}

/** The notice's lift above the bottom edge. */
export function noticeBottomOffset(): number {
  return screenHeight * 0.1;
}

const styles = StyleSheet.create({
  noticeArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'stretch',
    paddingHorizontal: 16,
    ...(Platform.OS === 'web' ? { zIndex: 1000 } : null),
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    // Across a desktop window it would be hard to read; on the phone it spans the screen.
    ...(Platform.OS === 'web' ? { width: '100%', maxWidth: 560, alignSelf: 'center' } : null),
  },
  noticeText: { flex: 1 },
  noticeAction: { paddingHorizontal: 8, paddingVertical: 4 },
  noticeActionPressed: { opacity: 0.6 },
});
