import { useState } from 'react';
import { ScrollView, StyleSheet, TextInput, Text, View } from 'react-native';

import { ContentSourceType } from '../../enums/content_source_type';
import { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { darkTheme, withOpacity } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { CustomElevatedButton } from './custom_elevated_button';

const EXAMPLE_ADDRESS = 'https://www.wikipedia.org';

type Props = {
  /** Called with the link as typed, each time "add" is pressed. */
  onSelected: (attachment: ChatMessageAttachment) => void;
};

/**
 * The body of the link sheet. The link is taken as typed: whether it can be
 * fetched shows when the message is sent. The panel does not close itself.
 */
export function URLInputContent({ onSelected }: Props) {
  const [link, setLink] = useState('');
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;

  const add = () => onSelected(new ChatMessageAttachment(ContentSourceType.URL, link, '', link));

  return (
    <ScrollView bounces={false} keyboardShouldPersistTaps="handled" style={{ flexGrow: 0 }}>
      <View style={{ height: H * 0.04 }} />
      <Text
        accessibilityRole="header"
        style={[textTheme.titleSmall, { textAlign: 'center', paddingHorizontal: 16 }]}
      >
        {translate('pasteWebLink')}
      </Text>
      <View style={{ height: H * 0.04 }} />
      <TextInput
        testID="url.input"
        value={link}
        onChangeText={setLink}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        inputMode="url"
        returnKeyType="done"
        onSubmitEditing={add}
        placeholder={EXAMPLE_ADDRESS}
        placeholderTextColor={withOpacity(colors.onBackground, 0.5)}
        cursorColor={colors.primary}
        selectionColor={colors.primary}
        accessibilityLabel={translate('pasteWebLink')}
        style={[textTheme.bodyLarge, styles.input, { marginHorizontal: W * 0.05 }]}
      />
      <View style={{ height: H * 0.04 }} />
      <View style={{ paddingHorizontal: W * 0.1 }}>
        <CustomElevatedButton
          testID="url.submit"
          text={translate('add')}
          backgroundColor={colors.primary}
          foregroundColor={colors.background}
          textStyle={textTheme.titleSmall}
          onPressed={add}
        />
      </View>
      <View style={{ height: W * 0.1 }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // No frame: on the web that includes the browser's focus outline.
  input: { padding: 10, borderWidth: 0, outlineStyle: 'none', outlineWidth: 0 } as object,
});
