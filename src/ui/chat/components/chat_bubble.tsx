import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewProps,
} from 'react-native';

import { ContentSourceType } from '../../../enums/content_source_type';
import type { ChatMessage } from '../../../models/chat_message';
import type { ChatMessageAttachment } from '../../../models/chat_message_attachment';
import { clipboard } from '../../../platform/clipboard';
import { launcher } from '../../../platform/launcher';
import { reportError } from '../../../platform/crash/error_hook';
import { darkTheme } from '../../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';
import type { ScrollController } from '../scroll_controller';
import type { TextNotifier } from '../text_notifier';
import { readerView, type ReaderView } from './markdown/reader_actions';
import { MarkdownText } from './markdown/markdown_view';
import { CopyButton } from './copy_button';
import { ShareButton } from './share_button';
import { TypewriterWidget } from './typer_text';
import { VectorImage } from '../../components/vector_image';

const TYPING_TICK_MS = 20;
const FOLLOW_PERIOD_MS = 1000;

/** Long words and links break inside the bubble; the native text layout does so by itself. */
const wrapAnywhere = (
  Platform.OS === 'web' ? { overflowWrap: 'anywhere', wordBreak: 'break-word' } : {}
) as TextStyle;

type Props = {
  /** A stored message; exactly one of `message` and `textNotifier` is given. */
  message?: ChatMessage;
  /** The live bubble: the answer received so far. */
  textNotifier?: TextNotifier;
  scrollController: ScrollController;
  /** Live bubble: the answer has completed, so a screen reader may read it. */
  answerComplete?: boolean;
  /** Live bubble: show the rest of the answer at once instead of typing it. */
  revealAll?: boolean;
  /**
   * Live bubble: given while the rest may be shown at once; a tap on the answer and a
   * "show all" control call it (the screen then passes `revealAll`).
   */
  onRevealAll?: () => void;
  testID?: string;
  /** The copy control's testID, on answers. */
  copyTestID?: string;
  /** The share control's testID, on answers. */
  shareTestID?: string;
};

/** One message of the chat, or, given `textNotifier`, the answer still arriving. */
export function ChatBubble({
  message,
  textNotifier,
  scrollController,
  answerComplete = false,
  revealAll = false,
  onRevealAll,
  testID,
  copyTestID,
  shareTestID,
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
  const speaker = translate(assistantLike ? 'a11y.speakerAssistant' : 'a11y.speakerUser');
  const storedText = message?.message ?? '';
  const reader = useMemo(
    () => (isLive || !assistantLike ? plainReader(storedText) : readerView(storedText)),
    [isLive, assistantLike, storedText],
  );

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
        {isLive ? (
          <LiveAnswer
            textNotifier={textNotifier!}
            answerComplete={answerComplete}
            revealAll={revealAll}
            onRevealAll={onRevealAll}
            speaker={speaker}
            testID={testID}
          />
        ) : (
          <View
            style={styles.content}
            accessible
            role="article"
            accessibilityLabel={`${speaker}: ${reader.text}`}
            {...readerActions(reader)}
          >
            {assistantLike ? (
              <MarkdownText text={storedText} />
            ) : (
              <Text style={[darkTheme.textTheme.bodyMedium, wrapAnywhere]} selectable={false}>
                {storedText}
              </Text>
            )}
            {message.attachment ? <AttachmentCard attachment={message.attachment} /> : null}
          </View>
        )}
      </View>
      {assistantLike ? (
        <>
          <ShareButton text={copyText} testID={shareTestID} opacity={0.2} style={styles.share} />
          <CopyButton
            text={copyText}
            testID={copyTestID}
            labelKey="a11y.copy"
            opacity={0.2}
            style={styles.copy}
          />
        </>
      ) : null}
    </View>
  );
}

type LiveProps = {
  textNotifier: TextNotifier;
  answerComplete: boolean;
  revealAll: boolean;
  onRevealAll?: () => void;
  speaker: string;
  testID?: string;
};

function LiveAnswer({ textNotifier, answerComplete, revealAll, onRevealAll, speaker, testID }: LiveProps) {
  const [caughtUp, setCaughtUp] = useState(false);
  const reader = useMemo(
    () => (answerComplete ? readerView(textNotifier.value) : plainReader(translate('a11y.assistantTyping'))),
    [answerComplete, textNotifier],
  );
  const spoken = reader.text;

  useEffect(() => {
    // iOS has no live regions: say the finished answer once.
    if (answerComplete && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(spoken);
  }, [answerComplete, spoken]);

  const canShowAll = onRevealAll !== undefined && !revealAll && !caughtUp;
  return (
    <View style={styles.content}>
      {/* Android announces the group's label as it changes; the web reads the hidden region in it. */}
      <View
        accessible
        role="article"
        accessibilityLabel={`${speaker}: ${spoken}`}
        {...readerActions(reader)}
        accessibilityLiveRegion="polite"
        style={styles.stretch}
      >
        {/* The characters as they appear would be read one by one: the reader gets the region below. */}
        <Pressable
          testID={testID ? `${testID}.typed` : undefined}
          onPress={canShowAll ? onRevealAll : undefined}
          focusable={false}
          style={styles.stretch}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden={!answerComplete}
          aria-hidden={!answerComplete}
        >
          <TypewriterWidget
            textNotifier={textNotifier}
            duration={TYPING_TICK_MS}
            style={darkTheme.textTheme.bodyMedium}
            markdown
            revealAll={revealAll}
            complete={answerComplete}
            onCaughtUp={setCaughtUp}
          />
        </Pressable>
        <Text style={styles.visuallyHidden} aria-live="polite">
          {spoken}
        </Text>
      </View>
      {canShowAll ? (
        <Pressable
          testID={testID ? `${testID}.showAll` : undefined}
          onPress={onRevealAll}
          role="button"
          accessibilityRole="button"
          accessibilityLabel={translate('a11y.showAll')}
          style={styles.showAll}
        >
          <Text style={[darkTheme.textTheme.bodySmall, { color: darkTheme.colors.primary }]}>
            {translate('showAll')}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function plainReader(text: string): ReaderView {
  return { text, codes: [], links: [] };
}

const COPY_CODE = 'copyCode';
const OPEN_LINK = 'openLink';

/** The code blocks and links of a bubble read as one element, as actions on it. */
function readerActions(reader: ReaderView): Partial<ViewProps> {
  if (reader.codes.length === 0 && reader.links.length === 0) return {};
  const numbered = reader.codes.length > 1;
  return {
    accessibilityActions: [
      ...reader.codes.map((_, index) => ({
        name: `${COPY_CODE}.${index}`,
        label: numbered ? `${translate('a11y.copyCode')} ${index + 1}` : translate('a11y.copyCode'),
      })),
      ...reader.links.map((link, index) => ({ name: `${OPEN_LINK}.${index}`, label: link.label })),
    ],
    onAccessibilityAction: ({ nativeEvent }) => {
      const [kind, at] = nativeEvent.actionName.split('.');
      const index = Number(at);
      if (kind === COPY_CODE) clipboard.setText(reader.codes[index]).catch(reportError);
      else if (kind === OPEN_LINK) void launcher.openUrl(reader.links[index].href);
    },
  };
}

function AttachmentCard({ attachment }: { attachment: ChatMessageAttachment }) {
  const W = screenWidth;
  const H = screenHeight;
  const { colors } = darkTheme;
  return (
    <View
      style={{
        alignSelf: 'flex-start',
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

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  // minWidth 0: a long word may not widen the column past the bubble.
  content: { flex: 1, flexShrink: 1, minWidth: 0 },
  stretch: { alignSelf: 'stretch' },
  copy: { position: 'absolute', right: screenWidth * 0.02, bottom: screenWidth * 0.02 },
  // Left of the copy control, one icon and a gap further in.
  share: { position: 'absolute', right: screenWidth * 0.1, bottom: screenWidth * 0.02 },
  showAll: { alignSelf: 'flex-start', paddingVertical: 6 },
  visuallyHidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
