import { useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { darkTheme } from '../../theme/dark_theme';
import { screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { KeyboardLiftedView } from './keyboard_lift';
import { openOverlay, useOverlayEntry } from './overlay_host';

// A drag of this many pixels down, or a fast flick, closes the sheet.
const DRAG_CLOSE_DISTANCE = 80;
const FLICK_VELOCITY = 1.2;

/**
 * Opens a modal sheet from the bottom; its body is `content`. Settles once it has
 * closed. `(context, content)` is accepted too; the context is unused.
 */
export function showCustomBottomSheet(content: ReactNode): Promise<void>;
export function showCustomBottomSheet(context: unknown, content: ReactNode): Promise<void>;
export function showCustomBottomSheet(...args: [ReactNode] | [unknown, ReactNode]): Promise<void> {
  const content = (args.length === 2 ? args[1] : args[0]) as ReactNode;
  return openOverlay('sheet', () => <BottomSheet>{content}</BottomSheet>, true).closed;
}

function BottomSheet({ children }: { children: ReactNode }) {
  const entry = useOverlayEntry();
  const [offset] = useState(() => new Animated.Value(0));
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > DRAG_CLOSE_DISTANCE || g.vy > FLICK_VELOCITY) {
          entry?.close();
        } else {
          Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        }
      },
      onPanResponderTerminate: () => offset.setValue(0),
    }),
  );

  return (
    // The modal window covers the whole screen on both platforms: the sheet sits on the keyboard.
    <KeyboardLiftedView style={styles.frame}>
      <Pressable
        testID="sheet.barrier"
        // Out of a browser's keyboard order: the focus opens on the sheet's first action.
        tabIndex={Platform.OS === 'web' ? -1 : undefined}
        style={styles.barrier}
        onPress={() => entry?.close()}
        accessibilityRole="button"
        accessibilityLabel={translate('a11y.close')}
      />
      <Animated.View
        testID="sheet"
        accessibilityViewIsModal
        onAccessibilityEscape={() => entry?.close()}
        style={[styles.sheet, { transform: [{ translateY: offset }] }]}
        {...responder.panHandlers}
      >
        {children}
      </Animated.View>
    </KeyboardLiftedView>
  );
}

export interface CustomActionListItemProps {
  /** Runs after the sheet holding the row has closed. */
  onTap: () => void;
  text: string;
  /** A glyph of the standard icon set, drawn W × 0.1 in the primary colour. */
  icon: ReactNode | ((size: number, color: string) => ReactNode);
  testID?: string;
}

/** One action row of a sheet. */
export function CustomActionListItem({ onTap, text, icon, testID }: CustomActionListItemProps) {
  const entry = useOverlayEntry();
  const { colors, textTheme } = darkTheme;
  const size = screenWidth * 0.1;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={() => {
        // Close first: the action may open another sheet or leave the screen, and
        // closing after it would close whatever it opened.
        entry?.close();
        onTap();
      }}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
    >
      <View style={[styles.icon, { width: size, height: size }]}>
        {typeof icon === 'function' ? icon(size, colors.primary) : icon}
      </View>
      <Text style={[textTheme.bodyMedium, styles.rowText]}>{text}</Text>
    </Pressable>
  );
}

export interface CustomActionBottomSheetContentProps {
  title: string;
  items: readonly ReactNode[];
}

/** A titled list of actions, only as tall as its rows. */
export function CustomActionBottomSheetContent({ title, items }: CustomActionBottomSheetContentProps) {
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const rows: ReactNode[] = [
    <View key="top" style={{ height: W * 0.05 }} />,
    <Text
      key="title"
      accessibilityRole="header"
      style={[textTheme.titleSmall, styles.title, { color: colors.onBackgroundDim }]}
    >
      {title}
    </Text>,
    ...items.map((item, index) => <View key={`item-${index}`}>{item}</View>),
    <View key="bottom" style={{ height: W * 0.1 }} />,
  ];
  return (
    <ScrollView bounces={false} contentContainerStyle={styles.list} style={styles.listBox}>
      {rows.map((row, index) => (
        <View key={index}>
          {index > 0 ? <View style={[styles.divider, { backgroundColor: colors.background }]} /> : null}
          {row}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    backgroundColor: darkTheme.colors.primaryContainer,
    borderRadius: 30,
    overflow: 'hidden',
    maxHeight: '90%',
    // A sheet across a desktop window would stretch its rows out of reach; the phone's spans the screen.
    ...(Platform.OS === 'web' ? { width: '100%', maxWidth: 600, alignSelf: 'center' } : null),
  },
  listBox: { flexGrow: 0 },
  list: { justifyContent: 'center' },
  title: { textAlign: 'center', paddingHorizontal: 16 },
  divider: { height: StyleSheet.hairlineWidth },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 56,
  },
  rowPressed: { backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  icon: { alignItems: 'center', justifyContent: 'center', marginRight: 16 },
  rowText: { flex: 1 },
});
