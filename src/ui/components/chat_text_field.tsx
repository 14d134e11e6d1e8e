import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';

import { ChatBloc } from '../../blocs/chat_bloc';
import type { ChatSnapshot } from '../../blocs/chat_snapshot';
import { ContentSourceType } from '../../enums/content_source_type';
import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { darkTheme, withOpacity } from '../../theme/dark_theme';
import { screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { useBloc } from '../bloc_scope';
import { VectorImage } from './vector_image';

/** The most characters a message may have. */
export const MESSAGE_LIMIT = 750;
const FOCUS_SCROLL_DELAY_MS = 400;
const MIN_LINES = 2;
const MAX_LINES = 7;
const INPUT_PADDING = 10;

type Props = {
  onSend?: (text: string) => void;
  /** Shown on the attach control; chooses whether a tap adds or removes. */
  attachment?: ChatMessageAttachment | null;
  initialText?: string;
  onRemoveAttachment?: () => void;
  onAddAttachment?: () => void;
  /** Run 400 ms after the input gains focus. */
  onFocused?: () => void;
  /** Given, the send control becomes a stop control while an answer is arriving. */
  onStop?: () => void;
  /** False: the input takes no text and taps go through to what surrounds the composer. */
  enabled: boolean;
  /**
   * Starts the testIDs of the composer's parts ("<prefix>.input", ".send", ".attach").
   * "chat" for the chat's composer; a disabled one defaults to "composer", so the
   * home screen's, still mounted beneath the chat, never shares the chat's ids.
   */
  testIDPrefix?: string;
};

/** The send control as the last change of the text left it, and how many answers had ended then. */
type SendCheck = { readonly shown: boolean; readonly answersEnded: number };

/**
 * Whether the send control is shown: as the last change of the text decided (hidden while
 * an answer was arriving), until an answer ends, which shows it for any text.
 */
function sendShown(check: SendCheck, text: string, chat: ChatSnapshot): boolean {
  return chat.answersEnded === check.answersEnded ? check.shown : text !== '';
}

const noSubscription = () => () => {};

type IconChoice = { name: keyof typeof MaterialIcons.glyphMap; size: number };

/** The attach control's symbol for the shown attachment. */
export function getLeftIconByContentType(attachment: ChatMessageAttachment | null | undefined): IconChoice {
  switch (attachment?.sourceType) {
    case ContentSourceType.File:
    case ContentSourceType.Image:
      return { name: 'insert-drive-file', size: screenWidth * 0.1 };
    case ContentSourceType.URL:
      return { name: 'link', size: screenWidth * 0.1 };
    default:
      return { name: 'add-circle-outline', size: screenWidth * 0.06 };
  }
}

/** The message composer: attach control, text input, send control. */
export function ChatTextField({
  onSend,
  attachment,
  initialText,
  onRemoveAttachment,
  onAddAttachment,
  onFocused,
  onStop,
  enabled,
  testIDPrefix = enabled ? 'chat' : 'composer',
}: Props) {
  const { snapshots } = useBloc(ChatBloc);
  // Disabled (the home screen's), the composer takes no text and offers no stop: it shows
  // nothing of the chat, so it does not listen to it.
  const chat = useSyncExternalStore(
    enabled ? snapshots.subscribe : noSubscription,
    snapshots.getSnapshot,
    snapshots.getSnapshot,
  );
  const [text, setText] = useState(initialText ?? '');
  const textRef = useRef(text);
  const inputRef = useRef<TextInput>(null);
  const [check, setCheck] = useState<SendCheck>(() => ({
    shown: initialText !== undefined,
    answersEnded: chat.answersEnded,
  }));
  // For a key press that comes before the change it follows is drawn.
  const checkRef = useRef(check);
  const isSendEnabled = sendShown(check, text, chat);
  const [shownAttachment, setShownAttachment] = useState(attachment ?? null);
  const [hasFocus, setHasFocus] = useState(false);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { colors } = darkTheme;

  // A new attachment from the owning screen replaces the shown one.
  const [givenAttachment, setGivenAttachment] = useState(attachment);
  if (givenAttachment !== attachment) {
    setGivenAttachment(attachment);
    setShownAttachment(attachment ?? null);
  }

  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const changeText = (next: string) => {
    // The platforms enforce maxLength on typing; a paste or a programmatic change may not.
    if (next.length > MESSAGE_LIMIT) return;
    textRef.current = next;
    setText(next);
    const now = snapshots.getSnapshot();
    checkRef.current = { shown: !now.answering && next !== '', answersEnded: now.answersEnded };
    setCheck(checkRef.current);
  };

  const send = () => {
    if (!onSend) return;
    onSend(textRef.current);
    changeText('');
    setShownAttachment(null);
    // The send control goes away with the text: the focus would otherwise fall to the page.
    inputRef.current?.focus();
  };

  const stop = () => {
    onStop?.();
    // The stop control goes away with the answer: keep the focus in the composer.
    inputRef.current?.focus();
  };

  // Enter sends and Shift+Enter starts a new line, where a key press tells them apart: on the
  // web, hardware keyboards included. The phone's soft keyboard keeps its Enter for new lines.
  const keyPressed = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (Platform.OS !== 'web') return;
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    if (sendShown(checkRef.current, textRef.current, snapshots.getSnapshot())) send();
  };

  const tapAttach = () => {
    if (shownAttachment) onRemoveAttachment?.();
    else onAddAttachment?.();
  };

  const focused = () => {
    setHasFocus(true);
    if (!onFocused) return;
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      onFocused();
    }, FOCUS_SCROLL_DELAY_MS);
  };

  const showStop = chat.answering && onStop !== undefined;

  return (
    <View
      testID={`${testIDPrefix}.composer`}
      pointerEvents={enabled ? 'auto' : 'none'}
      style={[
        styles.block,
        hasFocus ? styles.focusRing : null,
        {
          backgroundColor: colors.background,
          borderColor: hasFocus ? colors.primary : colors.primaryContainer,
        },
      ]}
    >
      <AttachControl testID={`${testIDPrefix}.attach`} attachment={shownAttachment} onPress={tapAttach} />
      <InputColumn
        testIDPrefix={testIDPrefix}
        inputRef={inputRef}
        text={text}
        attachment={shownAttachment}
        enabled={enabled}
        onChangeText={changeText}
        onKeyPress={keyPressed}
        onFocus={focused}
        onBlur={() => setHasFocus(false)}
      />
      {showStop ? (
        <RoundControl testID={`${testIDPrefix}.stop`} label={translate('a11y.stop')} onPress={stop}>
          <MaterialIcons name="stop" size={screenWidth * 0.06} color={colors.onPrimary} />
        </RoundControl>
      ) : isSendEnabled ? (
        <RoundControl testID={`${testIDPrefix}.send`} label={translate('a11y.send')} onPress={send}>
          <View style={[styles.fill, { padding: screenWidth * 0.033 }]}>
            <VectorImage
              source={require('../../../assets/icons/send.svg')}
              tintColor={colors.onPrimary}
              style={styles.fill}
              accessible={false}
            />
          </View>
        </RoundControl>
      ) : null}
    </View>
  );
}

function AttachControl({
  testID,
  attachment,
  onPress,
}: {
  testID: string;
  attachment: ChatMessageAttachment | null;
  onPress: () => void;
}) {
  const { colors } = darkTheme;
  const W = screenWidth;
  const icon = getLeftIconByContentType(attachment);
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={translate(attachment ? 'a11y.removeAttachment' : 'a11y.attach')}
      style={{ width: W * 0.13, height: W * 0.13, alignItems: 'center', justifyContent: 'center' }}
    >
      <MaterialIcons name={icon.name} size={icon.size} color={colors.onBackground} />
      {attachment ? (
        <View
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            borderRadius: W * 0.05,
            backgroundColor: colors.primary,
          }}
        >
          <MaterialIcons name="close" size={W * 0.05} color={colors.onBackground} />
        </View>
      ) : null}
    </Pressable>
  );
}

type InputColumnProps = {
  testIDPrefix: string;
  inputRef: RefObject<TextInput | null>;
  text: string;
  attachment: ChatMessageAttachment | null;
  enabled: boolean;
  onChangeText: (text: string) => void;
  onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
  onFocus: () => void;
  onBlur: () => void;
};

/** The attachment's name, the input growing from two to seven lines, the counter. */
function InputColumn({ testIDPrefix, inputRef, text, attachment, enabled, ...handlers }: InputColumnProps) {
  const { colors, textTheme } = darkTheme;
  const [contentHeight, setContentHeight] = useState(0);
  const lineHeight = textTheme.bodyMedium.lineHeight ?? textTheme.bodyMedium.fontSize * 1.4;
  const minHeight = lineHeight * MIN_LINES + INPUT_PADDING * 2;
  const maxHeight = lineHeight * MAX_LINES + INPUT_PADDING * 2;
  // The web's text area does not grow by itself: it takes the height of a hidden copy of its text.
  const webHeight = Math.min(maxHeight, Math.max(minHeight, contentHeight));
  const measured = (event: LayoutChangeEvent) => setContentHeight(event.nativeEvent.layout.height);
  return (
    <View style={styles.inputColumn}>
      {attachment ? (
        <Text
          testID={`${testIDPrefix}.attachment`}
          numberOfLines={1}
          ellipsizeMode="middle"
          style={[textTheme.bodySmall, styles.attachmentName, { color: colors.primary }]}
        >
          {attachment.displayName || attachment.sourcePath}
        </Text>
      ) : null}
      {Platform.OS === 'web' ? (
        <View pointerEvents="none" aria-hidden style={styles.mirror}>
          <Text onLayout={measured} style={[textTheme.bodyMedium, styles.input]}>
            {`${text}\u200b`}
          </Text>
        </View>
      ) : null}
      <TextInput
        ref={inputRef}
        testID={`${testIDPrefix}.input`}
        value={text}
        {...handlers}
        editable={enabled}
        autoFocus={enabled}
        multiline
        maxLength={MESSAGE_LIMIT}
        placeholder={translate('typeYourMessage')}
        placeholderTextColor={withOpacity(colors.onBackground, 0.5)}
        cursorColor={colors.primary}
        selectionColor={colors.primary}
        accessibilityLabel={translate('typeYourMessage')}
        style={[
          textTheme.bodyMedium,
          styles.input,
          Platform.OS === 'web' ? { height: webHeight } : { minHeight, maxHeight },
        ]}
      />
      <Text
        accessibilityLabel={translate('a11y.messageCounter')
          .replace('{count}', String(text.length))
          .replace('{max}', String(MESSAGE_LIMIT))}
        style={[textTheme.bodySmall, styles.counter, { color: colors.onBackgroundDim }]}
      >
        {`${text.length}/${MESSAGE_LIMIT}`}
      </Text>
    </View>
  );
}

/** The round control at the composer's end: send, or stop while an answer arrives. */
function RoundControl({
  testID,
  label,
  onPress,
  children,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  const W = screenWidth;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={{
        width: W * 0.11,
        height: W * 0.11,
        borderRadius: W * 0.055,
        marginHorizontal: W * 0.015,
        marginVertical: W * 0.02,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        backgroundColor: darkTheme.colors.primary,
      }}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 10,
    marginBottom: 10,
  },
  inputColumn: { flex: 1 },
  // One unit more of border, and one less of margin, so the focus ring moves nothing.
  focusRing: { borderWidth: 2, margin: -1, marginBottom: 9 },
  attachmentName: { paddingHorizontal: INPUT_PADDING, paddingTop: 6 },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, zIndex: -1 },

  // No frame: on the web that includes the browser's focus outline.
  input: {
    padding: INPUT_PADDING,
    textAlignVertical: 'top',
    borderWidth: 0,
    outlineStyle: 'none',
    outlineWidth: 0,
  } as object,
  counter: { alignSelf: 'flex-end', paddingHorizontal: 10, paddingBottom: 4 },
  fill: { width: '100%', height: '100%' },
});
