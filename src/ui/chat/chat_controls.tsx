import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { darkTheme } from '../../theme/dark_theme';
import { screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';

type IconName = keyof typeof MaterialIcons.glyphMap;

type ActionProps = {
  icon: IconName;
  label: string;
  testID: string;
  onPress: () => void;
};

/** A small text control under a message. */
function MessageAction({ icon, label, testID, onPress }: ActionProps) {
  const { colors, textTheme } = darkTheme;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={styles.action}
    >
      <MaterialIcons name={icon} size={screenWidth * 0.04} color={colors.primary} />
      <Text style={[textTheme.bodySmall, { color: colors.primary }]}>{label}</Text>
    </Pressable>
  );
}

type FollowUpProps = {
  /** The dotted start of the marks' testIDs, e.g. "chat.followUp.2". */
  testID: string;
  /** The message got no answer: it is marked as not sent. */
  unsent?: boolean;
  /** Sends the unsent message again; only the last message can be. */
  onResend?: () => void;
  /** Puts an unsent message's text back into the composer. */
  onUseText?: () => void;
  /** Puts the last question back into the composer for editing. */
  onEdit?: () => void;
  /** Asks again for the last answer. */
  onRegenerate?: () => void;
};

/** The marks and controls under one message; nothing when it has none. */
export function MessageFollowUp({
  testID,
  unsent,
  onResend,
  onUseText,
  onEdit,
  onRegenerate,
}: FollowUpProps) {
  if (!unsent && !onEdit && !onRegenerate) return null;
  const { colors, textTheme } = darkTheme;
  return (
    <View style={[styles.followUp, { paddingHorizontal: screenWidth * 0.12 }]}>
      {unsent ? (
        <View testID={`${testID}.notSent`} style={styles.action}>
          <MaterialIcons name="error-outline" size={screenWidth * 0.04} color={colors.error} />
          <Text style={[textTheme.bodySmall, { color: colors.error }]}>{translate('chat.notSent')}</Text>
        </View>
      ) : null}
      {unsent && onResend ? (
        <MessageAction
          icon="refresh"
          label={translate('chat.resend')}
          testID="chat.resend"
          onPress={onResend}
        />
      ) : null}
      {unsent && onUseText ? (
        <MessageAction
          icon="edit"
          label={translate('chat.useText')}
          testID={`${testID}.useText`}
          onPress={onUseText}
        />
      ) : null}
      {onEdit ? (
        <MessageAction icon="edit" label={translate('chat.edit')} testID="chat.edit" onPress={onEdit} />
      ) : null}
      {onRegenerate ? (
        <MessageAction
          icon="autorenew"
          label={translate('chat.regenerate')}
          testID="chat.regenerate"
          onPress={onRegenerate}
        />
      ) : null}
    </View>
  );
}

/** Shown while the user is away from the end of the column. */
export function JumpToLatest({ onPress }: { onPress: () => void }) {
  const { colors } = darkTheme;
  const size = screenWidth * 0.1;
  return (
    <Pressable
      testID="chat.jumpToLatest"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={translate('chat.jumpToLatest')}
      style={[
        styles.jump,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.primaryContainer },
        { borderColor: colors.primary },
      ]}
    >
      <MaterialIcons name="arrow-downward" size={size * 0.6} color={colors.primary} />
    </Pressable>
  );
}

type BannerProps = {
  /** The question being edited; its controls cancel the edit. */
  editing: boolean;
  onCancelEdit: () => void;
  /** The attachment whose text is being read for the message just sent. */
  reading: ChatMessageAttachment | null;
};

/** The line above the composer: an edit in progress, or an attachment being read. */
export function ComposerBanner({ editing, onCancelEdit, reading }: BannerProps) {
  if (!editing && !reading) return null;
  const { colors, textTheme } = darkTheme;
  return (
    <View style={[styles.banner, { backgroundColor: colors.primaryContainer }]}>
      {reading ? (
        <View testID="chat.reading" style={styles.action} aria-live="polite" accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={colors.primary} />
          <Text style={[textTheme.bodySmall, styles.bannerText]} numberOfLines={1} ellipsizeMode="middle">
            {translate('chat.readingAttachment').replace('{name}', reading.displayName || reading.sourcePath)}
          </Text>
        </View>
      ) : null}
      {editing ? (
        <View testID="chat.editing" style={styles.action}>
          <MaterialIcons name="edit" size={screenWidth * 0.04} color={colors.primary} />
          <Text style={[textTheme.bodySmall, styles.bannerText]}>{translate('chat.editing')}</Text>
          <MessageAction
            icon="close"
            label={translate('cancel')}
            testID="chat.cancelEdit"
            onPress={onCancelEdit}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  action: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
  followUp: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, paddingBottom: 8 },
  // Floats above the composer's top edge, over the column's end.
  jump: {
    position: 'absolute',
    right: 16,
    bottom: '100%',
    marginBottom: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  banner: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingHorizontal: 12, borderRadius: 10 },
  bannerText: { flexShrink: 1 },
});
