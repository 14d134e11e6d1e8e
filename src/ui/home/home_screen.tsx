/*
 * Draws the landing page as a fixed bar, a scrolling body of tiles and suggestions, and a strip
 * pinned over the bottom edge. Two pieces of state drive the body: the selected category and the
 * list shown for it, which change together when a chip is pressed. The PDF and web-page tiles
 * first collect an attachment in a sheet, then push the chat with that attachment and a ready-made
 * prompt. Sizes derive from the screen width, so the tiles, headings and bar share one side
 * margin.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UserBloc } from '../../blocs/user_bloc';
import { ContentSourceType } from '../../enums/content_source_type';
import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { SuggestionCategory, type Suggestion } from '../../models/suggestion';
import { darkTheme } from '../../theme/dark_theme';
import { isRegionTR, screenHeight, screenWidth } from '../../variables/global_variables';
import { loadSuggestionTexts, suggestionCategories, suggestions } from '../../variables/suggestions';
import { translate } from '../../variables/translation';
import { useBloc } from '../bloc_scope';
import { ChatTextField } from '../components/chat_text_field';
import { showContentSourceSelectionSheet } from '../components/content_source_selection';
import { showCustomBottomSheet } from '../components/custom_bottom_sheet';
import { useOverlayEntry } from '../components/overlay_host';
import { URLInputContent } from '../components/url_input_content';
import { useAppNavigation, type AppNavigation } from '../navigation';
import { sendWaMessage } from '../utils/wa_message';
import { CategoryChip } from './components/category_chip';
import { DiscoverWidget } from './components/discover_widget';
import { SuggestionWidget } from './components/suggestion_widget';
import { VectorImage } from '../components/vector_image';

/** The suggestions of one category, in table order. */
export function suggestionsOf(category: SuggestionCategory): Suggestion[] {
  // Categories are matched through isSameAs, as everywhere on this page, not by object identity.
  // The filter builds a new array on each call, and a category without suggestions gives an empty
  // one.
  return suggestions.filter((suggestion) => suggestion.category.isSameAs(category));
}

/** The link panel of the web-page tile: taking a link closes the sheet and opens the chat. */
function WebPageLinkSheet({ navigation }: { navigation: AppNavigation }) {
  // The sheet's own overlay entry comes from a hook, which is why this panel is a component and
  // not inline JSX in the shortcut. Without an entry the close is skipped and the chat still
  // opens.
  const entry = useOverlayEntry();
  const onSelected = (attachment: ChatMessageAttachment) => {
    entry?.close();
    navigation.push('/chat', {
      initialChatText: translate('summarizeWebPage'),
      initialAttachment: attachment,
    });
  };
  return <URLInputContent onSelected={onSelected} />;
}

/** Where the user lands: suggestions by topic, the PDF and web-page shortcuts, history and profile. */
export function HomeScreen() {
  const navigation = useAppNavigation();
  const userBloc = useBloc(UserBloc);
  const insets = useSafeAreaInsets();
  const [selectedCategory, setSelectedCategory] = useState(SuggestionCategory.education);
  // The initialiser runs when the page mounts, not on later renders. Its category must equal the
  // initial selectedCategory: chooseCategory ignores a press on the selected chip, so a mismatch
  // could not be put right by pressing that chip.
  const [shownSuggestions, setShown] = useState<readonly Suggestion[]>(() => {
    // The texts of every suggestion are fixed in the language of this first showing.
    loadSuggestionTexts();
    return suggestionsOf(SuggestionCategory.education);
  });
  const { colors, textTheme } = darkTheme;
  // Read anew on each render from a module variable, not from state, so a change of the width does
  // not by itself redraw the page.
  const W = screenWidth;

  const setShownSuggestions = (category: SuggestionCategory) => setShown(suggestionsOf(category));

  // The one place where the selection changes after mounting. Both setters run in the same press,
  // so React draws the new chip and the new list together.
  const chooseCategory = (category: SuggestionCategory) => {
    // Without this return, pressing the selected chip would set a freshly filtered array and
    // redraw the list for nothing.
    if (category.isSameAs(selectedCategory)) return;
    setSelectedCategory(category);
    setShownSuggestions(category);
  };

  // Offers files as the only source. The chat is pushed from the callback, so nothing opens until
  // an attachment has been handed over.
  const openPdfShortcut = () =>
    showContentSourceSelectionSheet([ContentSourceType.File], (attachment) =>
      navigation.push('/chat', {
        initialChatText: translate('summarizePdfFile'),
        initialAttachment: attachment,
      }),
    );

  // The sheet's result is dropped with void because WebPageLinkSheet itself closes the sheet and
  // moves on to the chat.
  const openWebPageShortcut = () => void showCustomBottomSheet(<WebPageLinkSheet navigation={navigation} />);

  // Two tiles of 0.46 W leave 0.08 W, split into three gaps: left, middle and right. At a width of
  // 390 the tiles take 358.8 and each gap is 10.4. The tile row's space-evenly arrives at the same
  // gaps, so changing the 0.46 here means changing it on both tiles too.
  const tileGap = (W - 2 * 0.46 * W) / 3;
  const tileHeight = 0.2 * W;

  // The composer is positioned absolutely and comes after the ScrollView, so it lies over the
  // list's end. The bottom padding of 0.15 of the screen height plus the inset lets the last
  // suggestion scroll clear of it: 126.6 + 34 = 160.6 on an 844-high screen with a 34 inset.
  // Suggestions are keyed by titleKey, which must therefore be unique within a category.
  return (
    <View
      testID="home.screen"
      style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top }]}
    >
      <View style={[styles.bar, { paddingHorizontal: tileGap }]}>
        <VectorImage
          source={require('../../../assets/icons/logo.svg')}
          style={{ width: 0.28 * W, height: 0.09 * W }}
          accessibilityLabel="Ruvo"
        />
        <View style={styles.barActions}>
          <IconButton
            testID="home.history"
            icon="history"
            label={translate('a11y.history')}
            onPress={() => navigation.push('/chat-history')}
          />
          <IconButton
            testID="home.profile"
            icon="account-circle"
            label={translate('a11y.profile')}
            onPress={() => navigation.push('/profile')}
          />
        </View>
      </View>
      <ScrollView
        testID="home.scroll"
        contentContainerStyle={{ paddingBottom: 0.15 * screenHeight + insets.bottom }}
      >
        <Heading text={translate('discover')} inset={tileGap} />
        {!isRegionTR ? (
          <View style={{ paddingHorizontal: tileGap, marginBottom: tileGap }}>
            <DiscoverWidget
              testID="home.whatsapp"
              text={translate('chatOnWA')}
              iconName="whatsapp"
              width={W - 2 * tileGap}
              height={tileHeight}
              textStyle={textTheme.titleMedium}
              onPress={() => sendWaMessage(userBloc.userId)}
            />
          </View>
        ) : null}
        <View style={styles.tileRow}>
          <DiscoverWidget
            testID="home.pdf"
            text={translate('summarizingPdf')}
            iconName="pdf-file"
            width={0.46 * W}
            height={tileHeight}
            textStyle={textTheme.bodyMedium}
            onPress={openPdfShortcut}
          />
          <DiscoverWidget
            testID="home.web"
            text={translate('summarizingWebPage')}
            iconName="web"
            width={0.46 * W}
            height={tileHeight}
            textStyle={textTheme.bodyMedium}
            onPress={openWebPageShortcut}
          />
        </View>
        <Heading text={translate('suggestions')} inset={tileGap} />
        <ScrollView
          horizontal
          role="tablist"
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ paddingHorizontal: tileGap, paddingBottom: 0.04 * W }}
        >
          {suggestionCategories.map((category) => (
            <CategoryChip
              key={category.id}
              category={category}
              selected={category.isSameAs(selectedCategory)}
              onPress={chooseCategory}
            />
          ))}
        </ScrollView>
        {shownSuggestions.map((suggestion) => (
          <SuggestionWidget key={suggestion.titleKey} suggestion={suggestion} />
        ))}
      </ScrollView>
      <Pressable
        testID="home.composer"
        accessibilityRole="button"
        accessibilityLabel={translate('typeYourMessage')}
        onPress={() => navigation.push('/chat')}
        style={[styles.composer, { paddingBottom: insets.bottom }]}
      >
        {/* Drawn only: the whole strip is one tap target that opens an empty chat. */}
        <View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <ChatTextField enabled={false} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The caller passes the tile gap as inset, which lines the text up with the outer edges of the
 * tiles.
 */
function Heading({ text, inset }: { text: string; inset: number }) {
  return (
    <Text
      accessibilityRole="header"
      style={[
        darkTheme.textTheme.titleSmall,
        { paddingHorizontal: inset, marginTop: 0.03 * screenWidth, marginBottom: 0.03 * screenWidth },
      ]}
    >
      {text}
    </Text>
  );
}

/**
 * Kept to the two icons in use, so a mistyped name fails type checking.
 */
type IconName = 'history' | 'account-circle';

/**
 * The icon carries no readable text, so label is what a screen reader announces. At a width of 390
 * the icon is 29.25, padding of 8 per side makes it 45.25, and hitSlop extends the touch area by
 * up to 6 more on each side.
 */
function IconButton({
  testID,
  icon,
  label,
  onPress,
}: {
  testID: string;
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={0.075 * screenWidth} color={darkTheme.colors.onBackground} />
    </Pressable>
  );
}

/**
 * Holds only values that do not depend on the screen. This object is built once when the module
 * loads, so a width used here would stay frozen at its value from that moment.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 56 },
  barActions: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { padding: 8 },
  pressed: { opacity: 0.6 },
  tileRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  composer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
