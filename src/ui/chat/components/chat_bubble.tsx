import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { ContentSourceType } from '../../../enums/content_source_type';
import type { ChatMessage } from '../../../models/chat_message';
import type { ChatMessageAttachment } from '../../../models/chat_message_attachment';
import { clipboard } from '../../../platform/clipboard';
import { reportError } from '../../../platform/crash/error_hook';
import { darkTheme, withOpacity } from '../../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';
import type { ScrollController } from '../scroll_controller';
import type { TextNotifier } from '../text_notifier';
import { TypewriterWidget } from './typer_text';
import { VectorImage } from '../../components/vector_image';

const TYPING_TICK_MS = 20;
const FOLLOW_PERIOD_MS = 1000;
const COPIED_MARK_MS = 1500;

type Props = {
  /** A stored message; exactly one of `message` and `textNotifier` is given. */
  message?: ChatMessage;
  /** The live bubble: the answer received so far. */
  textNotifier?: TextNotifier;
  scrollController: ScrollController;
  /** Live bubble: the answer has completed, so a screen reader may read it. */
  answerComplete?: boolean;
  testID?: string;
  /** The copy control's testID, on answers. */
  copyTestID?: string;
};

/** One message of the chat, or, given `textNotifier`, the answer still arriving. */
export function ChatBubble({
  message,
  textNotifier,
  scrollController,
  answerComplete = false,
  testID,
  copyTestID,
}: Props) {
  const isLive = message === undefined;
  const assistantLike = isLive || message.role === 'assistant';
  const { colors } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;

  useEffect(() => {
    if (!isLive) return;
    // Keeps the column at its end while the answer types out, and after.
    const timer = setInterval(() => scrollController.animateToEnd(), FOLLOW_PERIOD_MS);
    return () => clearInterval(timer);
  }, [isLive, scrollController]);

  const copyText = () => (isLive ? (textNotifier?.value ?? '') : message.message);

  return (
    <View
      testID={testID}
      style={{
        width: '100%',
        paddingLeft: W * 0.01,
        paddingRight: W * 0.04,
        paddingVertical: H * 0.02,
        backgroundColor: assistantLike ? colors.primaryContainer : colors.background,
      }}
    >
      <View style={styles.row}>
        <View style={{ width: W * 0.1, alignItems: 'center' }}>
          {assistantLike ? (
            <VectorImage
              source={require('../../../../assets/icons/ruvo.svg')}
              style={{ width: W * 0.08, height: W * 0.08 }}
              accessible={false}
            />
          ) : (
            <MaterialIcons name="person" size={W * 0.08} color={colors.onBackground} />
          )}
        </View>
        <View style={{ width: W * 0.02 }} />
        <View style={styles.content}>
          {isLive ? (
            <LiveAnswer textNotifier={textNotifier!} answerComplete={answerComplete} />
          ) : (
            <>
              <Text style={darkTheme.textTheme.bodyMedium} selectable={false}>
                {message.message ?? ''}
              </Text>
              {message.attachment ? <AttachmentCard attachment={message.attachment} /> : null}
            </>
          )}
        </View>
      </View>
      {assistantLike ? <CopyControl text={copyText} testID={copyTestID} /> : null}
    </View>
  );
}

function LiveAnswer({
  textNotifier,
  answerComplete,
}: {
  textNotifier: TextNotifier;
  answerComplete: boolean;
}) {
  const announced = answerComplete ? textNotifier.value : translate('a11y.assistantTyping');

  useEffect(() => {
    // iOS has no live regions: say the finished answer once.
    if (answerComplete && Platform.OS === 'ios')
      AccessibilityInfo.announceForAccessibility(textNotifier.value);
  }, [answerComplete, textNotifier]);

  return (
    <View>
      {/* The characters as they appear would be read one by one: the reader gets the region below. */}
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <TypewriterWidget
          textNotifier={textNotifier}
          duration={TYPING_TICK_MS}
          style={darkTheme.textTheme.bodyMedium}
        />
      </View>
      <Text style={styles.visuallyHidden} aria-live="polite" accessibilityLiveRegion="polite">
        {announced}
      </Text>
    </View>
  );
}

function AttachmentCard({ attachment }: { attachment: ChatMessageAttachment }) {
  const W = screenWidth;
  const H = screenHeight;
  const { colors } = darkTheme;
  return (
    <View
      style={{
        width: W * 0.4,
        marginVertical: H * 0.03,
        backgroundColor: colors.primaryContainer,
        borderRadius: W * 0.05,
        padding: W * 0.05,
      }}
    >
      <MaterialIcons
        name={attachment.sourceType === ContentSourceType.URL ? 'link' : 'insert-drive-file'}
        size={W * 0.1}
        color={colors.onBackground}
      />
      <View style={{ height: H * 0.01 }} />
      <Text style={darkTheme.textTheme.bodySmall} numberOfLines={1} ellipsizeMode="tail" selectable={false}>
        {attachment.displayName}
      </Text>
    </View>
  );
}

function CopyControl({ text, testID }: { text: () => string; testID?: string }) {
  const W = screenWidth;
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = async () => {
    try {
      await clipboard.setText(text());
      if (mounted.current) setCopied(true);
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <Pressable
      testID={testID}
      onPress={copy}
      accessibilityRole="button"
      accessibilityLabel={translate(copied ? 'a11y.copied' : 'a11y.copy')}
      hitSlop={W * 0.02}
      style={{ position: 'absolute', right: W * 0.02, bottom: W * 0.02 }}
    >
      <MaterialIcons
        name={copied ? 'check' : 'content-copy'}
        size={W * 0.045}
        color={withOpacity('#FFFFFF', 0.2)}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  content: { flex: 1, alignItems: 'flex-start' },
  visuallyHidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
