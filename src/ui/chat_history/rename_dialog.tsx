/*
 * Shows a dialog for editing a conversation's name and hands the result to the caller, storing
 * nothing itself. The typed text lives in the dialog's state until it is saved or dropped. Cancel,
 * the barrier and Escape just close the overlay entry; the save button and the keyboard's submit
 * key close it too, then pass the text on if it differs from the name shown at the start.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_CONVERSATION_NAME_LENGTH } from '../../services/conversation_service';
import { darkTheme, withOpacity } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { CustomElevatedButton } from '../components/custom_elevated_button';
import { KeyboardLiftedView } from '../components/keyboard_lift';
import { openOverlay, useOverlayEntry } from '../components/overlay_host';

/**
 * Asks for a conversation's name, starting from the one it shows. `onSave` gets the
 * text as typed (a blank one gives the conversation back its first message's text);
 * cancel, the barrier, Escape and Android's back close it without a change.
 */
export function showRenameDialog(current: string, onSave: (name: string) => void): Promise<void> {
  // The promise carries no result and settles the same way after a save or a cancel; a caller
  // learns of a new name only through onSave.
  return openOverlay('dialog', () => <RenameDialog current={current} onSave={onSave} />, true).closed;
}

/**
 * Must be drawn by openOverlay: the entry it closes comes from there, and without one close does
 * nothing.
 */
function RenameDialog({ current, onSave }: { current: string; onSave: (name: string) => void }) {
  const entry = useOverlayEntry();
  // maxLength limits what is typed, so the starting text is cut to the same length. With a limit
  // of 100, a shown name of 140 characters starts as its first 100. State takes this value once,
  // so a later render does not overwrite the typing.
  const [name, setName] = useState(current.slice(0, MAX_CONVERSATION_NAME_LENGTH));
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;
  const close = () => entry?.close();
  // An untouched name is not passed on, so a conversation still named by its first message does
  // not get that text as a custom name. The text is compared and sent untrimmed: 'Named' changed
  // to three spaces counts as a change, and the receiver decides what blank means.
  const save = () => {
    close();
    if (name !== current) onSave(name);
  };
  // Serves as caption, placeholder and accessible name; the caption is a separate text, so the
  // field needs the name itself.
  const label = translate('conversationName');

  // The barrier comes before the card, so the card is drawn over it and a tap on the card does not
  // reach the barrier and close the dialog.
  return (
    // Centred in what the keyboard leaves free: the field stays in sight while typing.
    <KeyboardLiftedView style={styles.frame}>
      <Pressable
        testID="rename.barrier"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={close}
        aria-label={translate('a11y.close')}
        role="button"
      />
      <View
        testID="rename.dialog"
        role="dialog"
        aria-modal
        aria-label={translate('renameConversation')}
        onAccessibilityEscape={close}
        style={[styles.card, { backgroundColor: colors.primaryContainer, borderRadius: W * 0.06 }]}
      >
        <Text role="heading" style={[textTheme.titleMedium, styles.centred]}>
          {translate('renameConversation')}
        </Text>
        <Text style={[textTheme.bodySmall, styles.label, { color: colors.onBackgroundDim }]}>{label}</Text>
        <TextInput
          testID="rename.input"
          value={name}
          onChangeText={setName}
          maxLength={MAX_CONVERSATION_NAME_LENGTH}
          autoFocus
          selectTextOnFocus
          returnKeyType="done"
          onSubmitEditing={save}
          onKeyPress={(event) => {
            if (event.nativeEvent.key === 'Escape') close();
          }}
          placeholder={label}
          placeholderTextColor={withOpacity(colors.onBackground, 0.5)}
          cursorColor={colors.primary}
          selectionColor={colors.primary}
          aria-label={label}
          style={[
            textTheme.bodyLarge,
            styles.input,
            { borderColor: withOpacity(colors.onBackground, 0.3), marginHorizontal: W * 0.06 },
          ]}
        />
        <View style={[styles.actions, { paddingHorizontal: W * 0.06, paddingVertical: H * 0.02 }]}>
          <Pressable
            testID="rename.cancel"
            role="button"
            aria-label={translate('cancel')}
            onPress={close}
            style={({ pressed }) => [styles.cancel, pressed ? styles.pressed : null]}
          >
            <Text style={[textTheme.bodyLarge, { color: colors.onBackgroundDim }]}>
              {translate('cancel')}
            </Text>
          </Pressable>
          <View style={styles.saveBox}>
            <CustomElevatedButton
              testID="rename.save"
              text={translate('save')}
              backgroundColor={colors.primary}
              foregroundColor={colors.background}
              textStyle={textTheme.titleSmall}
              onPressed={save}
            />
          </View>
        </View>
      </View>
    </KeyboardLiftedView>
  );
}

/**
 * The card stretches across the frame less 24 on each side, up to 560: a frame 400 wide gives a
 * card of 352. Its hidden overflow clips the content to the rounded corners.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  card: { marginHorizontal: 24, maxWidth: 560, alignSelf: 'stretch', paddingTop: 24, overflow: 'hidden' },
  centred: { textAlign: 'center', paddingHorizontal: 24 },
  label: { marginTop: 16, marginHorizontal: 28 },
  input: { marginTop: 6, padding: 10, borderWidth: 1, borderRadius: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 12 },
  cancel: { paddingHorizontal: 12, paddingVertical: 8 },
  saveBox: { minWidth: 120 },
  pressed: { opacity: 0.6 },
});
