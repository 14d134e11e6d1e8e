import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ChatBloc } from '../../blocs/chat_bloc';
import { ContentSourceType } from '../../enums/content_source_type';
import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { GPTMessageCompleted, GPTMessageReceived, MessageSending } from '../../states/chat_state';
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

type Props = {
  onSend?: (text: string) => void;
  /** Shown on the attach control; chooses whether a tap adds or removes. */
  attachment?: ChatMessageAttachment | null;
  initialText?: string;
  onRemoveAttachment?: () => void;
  onAddAttachment?: () => void;
  /** Run 400 ms after the input gains focus. */
  onFocused?: () => void;
  /** False: the input takes no text and taps go through to what surrounds the composer. */
  enabled: boolean;
  /**
   * Starts the testIDs of the composer's parts ("<prefix>.input", ".send", ".attach").
   * "chat" for the chat's composer; a disabled one defaults to "composer", so the
   * home screen's, still mounted beneath the chat, never shares the chat's ids.
   */
  testIDPrefix?: string;
};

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
  enabled,
  testIDPrefix = enabled ? 'chat' : 'composer',
}: Props) {
  const chatBloc = useBloc(ChatBloc);
  const [text, setText] = useState(initialText ?? '');
  const textRef = useRef(text);
  const [isSendEnabled, setSendEnabled] = useState(initialText !== undefined);
  const [shownAttachment, setShownAttachment] = useState(attachment ?? null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;

  // A new attachment from the owning screen replaces the shown one.
  const [givenAttachment, setGivenAttachment] = useState(attachment);
  if (givenAttachment !== attachment) {
    setGivenAttachment(attachment);
    setShownAttachment(attachment ?? null);
  }

  const checkTextForButton = useCallback(() => {
    const state = chatBloc.state;
    const answering = state instanceof MessageSending || state instanceof GPTMessageReceived;
    setSendEnabled(!answering && textRef.current !== '');
  }, [chatBloc]);

  useEffect(
    () =>
      chatBloc.subscribe((state) => {
        if (state instanceof GPTMessageCompleted) checkTextForButton();
      }),
    [chatBloc, checkTextForButton],
  );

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
    checkTextForButton();
  };

  const send = () => {
    if (!onSend) return;
    onSend(textRef.current);
    changeText('');
    setShownAttachment(null);
  };

  const tapAttach = () => {
    if (shownAttachment) onRemoveAttachment?.();
    else onAddAttachment?.();
  };

  const focused = () => {
    if (!onFocused) return;
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      onFocused();
    }, FOCUS_SCROLL_DELAY_MS);
  };

  const icon = getLeftIconByContentType(shownAttachment);
  const lineHeight = textTheme.bodyMedium.lineHeight ?? textTheme.bodyMedium.fontSize * 1.4;

  return (
    <View
      testID={`${testIDPrefix}.composer`}
      pointerEvents={enabled ? 'auto' : 'none'}
      style={[styles.block, { backgroundColor: colors.background, borderColor: colors.primaryContainer }]}
    >
      <Pressable
        testID={`${testIDPrefix}.attach`}
        onPress={tapAttach}
        accessibilityRole="button"
        accessibilityLabel={translate(shownAttachment ? 'a11y.removeAttachment' : 'a11y.attach')}
        style={{ width: W * 0.13, height: W * 0.13, alignItems: 'center', justifyContent: 'center' }}
      >
        <MaterialIcons name={icon.name} size={icon.size} color={colors.onBackground} />
        {shownAttachment ? (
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
      <View style={styles.inputColumn}>
        <TextInput
          testID={`${testIDPrefix}.input`}
          value={text}
          onChangeText={changeText}
          onFocus={focused}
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
            { minHeight: lineHeight * MIN_LINES + 20, maxHeight: lineHeight * MAX_LINES + 20 },
          ]}
        />
        <Text
          accessibilityLabel={translate('a11y.messageCounter')
            .replace('{count}', String(text.length))
            .replace('{max}', String(MESSAGE_LIMIT))}
          style={[textTheme.bodySmall, styles.counter, { color: withOpacity(colors.onBackground, 0.3) }]}
        >
          {`${text.length}/${MESSAGE_LIMIT}`}
        </Text>
      </View>
      {isSendEnabled ? (
        <Pressable
          testID={`${testIDPrefix}.send`}
          onPress={send}
          accessibilityRole="button"
          accessibilityLabel={translate('a11y.send')}
          style={{
            width: W * 0.11,
            height: W * 0.11,
            borderRadius: W * 0.055,
            marginHorizontal: W * 0.015,
            marginVertical: W * 0.02,
            padding: W * 0.033,
            backgroundColor: colors.primary,
          }}
        >
          <VectorImage
            source={require('../../../assets/icons/send.svg')}
            tintColor={colors.onBackground}
            style={styles.fill}
            accessible={false}
          />
        </Pressable>
      ) : null}
    </View>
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
  // No frame: on the web that includes the browser's focus outline.
  input: {
    padding: 10,
    textAlignVertical: 'top',
    borderWidth: 0,
    outlineStyle: 'none',
    outlineWidth: 0,
  } as object,
  counter: { alignSelf: 'flex-end', paddingHorizontal: 10, paddingBottom: 4 },
  fill: { width: '100%', height: '100%' },
});
