import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { clipboard } from '../../../platform/clipboard';
import { reportError } from '../../../platform/crash/error_hook';
import { withOpacity } from '../../../theme/dark_theme';
import { screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';

/** How long the check mark stays after a copy, so the user sees it worked. */
const COPIED_MARK_MS = 1500;

type Props = {
  /** Read at the press, so a live answer copies what it holds then. */
  text: () => string;
  testID?: string;
  /** Translation key of the label before a copy; after one it reads "copied". */
  labelKey: string;
  /** Opacity of the white icon. */
  opacity: number;
  style?: StyleProp<ViewStyle>;
};

/** A copy icon that puts `text()` on the clipboard and shows a check mark for a moment. */
export function CopyButton({ text, testID, labelKey, opacity, style }: Props) {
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
      role="button"
      accessibilityRole="button"
      accessibilityLabel={translate(copied ? 'a11y.copied' : labelKey)}
      hitSlop={W * 0.02}
      style={style}
    >
      <MaterialIcons
        name={copied ? 'check' : 'content-copy'}
        size={W * 0.045}
        color={withOpacity('#FFFFFF', opacity)}
      />
    </Pressable>
  );
}
