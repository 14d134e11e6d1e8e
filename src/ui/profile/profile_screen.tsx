/*
 * Draws the profile page as cards of tappable rows with a version line below, and connects each
 * row to its work. Export and import hand the conversation bloc to the transfer helpers, while
 * deletion reaches the same bloc only through a confirmation dialog. The support and legal rows
 * build a URL and pass it to the launcher. An effect on mount fetches the device description and
 * the package data in the background, and the page is usable before either arrives.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConversationBloc } from '../../blocs/conversation_bloc';
import { UserBloc } from '../../blocs/user_bloc';
import { productWebSiteHost, supportMailAddress } from '../../config';
import { DeleteAllConversationEvent } from '../../events/conversation_event';
import { appInfo } from '../../platform/app_info';
import type { PackageInfo } from '../../platform/app_info/types';
import { reportError } from '../../platform/crash/error_hook';
import { launcher } from '../../platform/launcher';
import { darkTheme, errorRed, withOpacity } from '../../theme/dark_theme';
import { screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { useBloc } from '../bloc_scope';
import { showCustomDialog } from '../components/custom_dialog';
import { showSnackBar } from '../components/custom_snack_bar';
import { useAppNavigation } from '../navigation';
import { exportConversations, importConversations } from './history_transfer';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The support mail: the subject names the user and the device, encoded as a query value. */
export function supportMailLink(userId: string, deviceDescription: string): string {
  // Encoding matters because a bare '#' would start the URL fragment and cut the subject short.
  // For user id '42' and no description the value is 'Support%20Request%20%2342%20%7C%20'; the
  // trailing separator stays even when nothing follows it.
  const subject = `Support Request #${userId} | ${deviceDescription}`;
  return `mailto:${supportMailAddress}?subject=${encodeURIComponent(subject)}`;
}

/**
 * The page name is used unchanged as the file name, so 'PrivacyPolicy' leads to the path
 * '/PrivacyPolicy.html'. The union type keeps other names out.
 */
export function productPageLink(page: 'TermsOfService' | 'PrivacyPolicy'): string {
  return `https://${productWebSiteHost}/${page}.html`;
}

/** Settings and links: history export, import and deletion, support, terms, privacy and the version. */
export function ProfileScreen() {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // Filled once the device answers; read only when a support mail is written, so no redraw.
  const deviceDescription = useRef('');
  // Stays null until the look-up succeeds, and the version line is left out for as long as it is
  // null, including after a failure.
  const [packageInfo, setPackageInfoState] = useState<PackageInfo | null>(null);
  const userBloc = useBloc(UserBloc);
  const conversationBloc = useBloc(ConversationBloc);
  const { colors, textTheme } = darkTheme;

  useEffect(() => {
    // Guards against answers that arrive after the screen has gone: the cleanup sets it to false
    // and both callbacks check it before writing.
    let active = true;
    // Starts both look-ups; each fills its value when it answers.
    const setPackageInfo = () => {
      // On other platforms the look-up is skipped, and the description keeps its initial empty
      // string.
      if (appInfo.platform === 'android' || appInfo.platform === 'ios') {
        appInfo.getDeviceDescription().then((description) => {
          // A device without a description answers null, which is stored as empty text so that the
          // mail subject never reads 'null'.
          if (active) deviceDescription.current = description ?? '';
        }, reportError);
      }
      // Runs on every platform and independently of the look-up above, so a failure of one does
      // not hold back the other. A rejection goes to reportError and the page stays as it is.
      appInfo.getPackageInfo().then((info) => {
        if (active) setPackageInfoState(info);
      }, reportError);
    };
    setPackageInfo();
    return () => {
      active = false;
    };
  }, []);

  // Nothing is deleted when the row is tapped. The event is sent only from the primary button's
  // callback, so cancelling leaves the history alone.
  const confirmDeleteAll = () => {
    void showCustomDialog({
      title: translate('areUSure'),
      description: translate('confirmDeleteChatHistory'),
      primaryButtonText: translate('delete'),
      primaryButtonColor: errorRed,
      secondaryButtonText: translate('cancel'),
      onPrimaryButtonPressed: () => {
        // Adds the event and goes straight on to the notice, so the notice can be on screen before
        // the stored conversations are gone.
        conversationBloc.add(new DeleteAllConversationEvent());
        // Told at once: the deletion itself does not fail in a way the user can act on.
        void showSnackBar(false, translate('allChatsDeleted'));
      },
    });
  };

  // The launcher's answer is dropped on purpose of the void operator: a link reported as not
  // opened shows no message.
  const open = (url: string) => void launcher.openUrl(url);

  // The empty box at the end of the bar is as wide as the back button, which keeps the title
  // centred on the screen. Spacing in the list scales with the screen width: at 400 wide the side
  // padding is 20 and the top padding 16. The bottom inset is added to the scrolled content, so
  // the last line can be scrolled clear of the system area.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable
          testID="profile.back"
          accessibilityRole="button"
          accessibilityLabel={translate('a11y.back')}
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.barSide}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.onBackground} />
        </Pressable>
        <Text accessibilityRole="header" style={[textTheme.titleSmall, styles.barTitle]}>
          {translate('profile')}
        </Text>
        <View style={styles.barSide} />
      </View>
      <ScrollView
        contentContainerStyle={{
          paddingHorizontal: 0.05 * screenWidth,
          paddingTop: 0.04 * screenWidth,
          paddingBottom: insets.bottom + 0.05 * screenWidth,
          gap: 0.05 * screenWidth,
        }}
      >
        <Card>
          <ProfileRow
            testID="profile.export"
            icon="file-upload"
            text={translate('exportConversations')}
            onPress={() => void exportConversations(conversationBloc)}
          />
          <Divider />
          <ProfileRow
            testID="profile.import"
            icon="file-download"
            text={translate('importConversations')}
            onPress={() => void importConversations(conversationBloc)}
          />
        </Card>
        <Card>
          <ProfileRow
            testID="profile.deleteAll"
            icon="delete-outline"
            text={translate('deleteChatHistory')}
            onPress={confirmDeleteAll}
          />
          <Divider />
          <ProfileRow
            testID="profile.support"
            icon="mail-outline"
            text={translate('support')}
            onPress={() => open(supportMailLink(userBloc.userId, deviceDescription.current))}
          />
        </Card>
        <Card>
          <ProfileRow
            testID="profile.terms"
            icon="description"
            text={translate('termsOfService')}
            onPress={() => open(productPageLink('TermsOfService'))}
          />
          <Divider />
          <ProfileRow
            testID="profile.privacy"
            icon="shield"
            text={translate('privacyPolicy')}
            onPress={() => open(productPageLink('PrivacyPolicy'))}
          />
        </Card>
        {packageInfo ? (
          <Text
            testID="profile.version"
            style={[textTheme.bodySmall, styles.version, { color: withOpacity(colors.onBackground, 0.5) }]}
          >
            {`v${packageInfo.version}`}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The card style hides overflow, so rows and dividers are clipped to its rounded corners.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <View style={[styles.card, { backgroundColor: darkTheme.colors.primaryContainer }]}>{children}</View>
  );
}

function Divider() {
  return (
    <View style={[styles.divider, { backgroundColor: withOpacity(darkTheme.colors.onBackground, 0.1) }]} />
  );
}

type RowProps = { testID: string; icon: IconName; text: string; onPress: () => void };

/**
 * The whole row is one button whose accessible name is its text, so screen readers and tests
 * address the same element that takes the press.
 */
function ProfileRow({ testID, icon, text, onPress }: RowProps) {
  const { colors, textTheme } = darkTheme;
  // Scales with the screen like the paddings: a width of 400 gives icons of 26.
  const iconSize = 0.065 * screenWidth;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { paddingHorizontal: 0.04 * screenWidth, paddingVertical: 0.04 * screenWidth },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={icon} size={iconSize} color={colors.onBackground} />
      <Text style={[textTheme.bodyMedium, styles.rowText, { marginHorizontal: 0.04 * screenWidth }]}>
        {text}
      </Text>
      <MaterialIcons name="chevron-right" size={iconSize} color={withOpacity(colors.onBackground, 0.6)} />
    </Pressable>
  );
}

/**
 * Holds only the fixed parts. Theme colours and sizes that depend on the screen width are added
 * inline where the styles are used.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8 },
  barSide: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, textAlign: 'center' },
  card: { borderRadius: 20, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1 },
  version: { textAlign: 'center' },
  pressed: { opacity: 0.7 },
});
