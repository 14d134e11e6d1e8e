import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { withOpacity } from '../../../theme/dark_theme';
import { screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';
import { shareAnswer } from '../../components/share_text';

type Props = {
  /** Read at the press, so a live answer shares what it holds then. */
  text: () => string;
  testID?: string;
  /** Opacity of the white icon, as the copy control beside it. */
  opacity: number;
  style?: StyleProp<ViewStyle>;
};

/** A share icon that hands `text()` to the share sheet as Markdown. */
export function ShareButton({ text, testID, opacity, style }: Props) {
  const W = screenWidth;
  return (
    <Pressable
      testID={testID}
      onPress={() => void shareAnswer(text())}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={translate('a11y.share')}
      hitSlop={W * 0.02}
      style={style}
    >
      <MaterialIcons name="share" size={W * 0.045} color={withOpacity('#FFFFFF', opacity)} />
    </Pressable>
  );
}
