/*
 * Maps the global model list to a row of radio chips. The highlight and the state told to a screen
 * reader both come from one id comparison per chip, made anew on each render, and a press only
 * hands the model to the callback.
 */
import { Pressable, Text, View } from 'react-native';

import type { GPTModel } from '../../../models/gpt_model';
import { darkTheme } from '../../../theme/dark_theme';
import { gptModels, screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';

type Props = {
  selectedModel: GPTModel;
  /**
   * Runs on a press of the selected chip too, so the receiver may get the model it already holds.
   */
  onGptModelSelected: (model: GPTModel) => void;
};

/** One chip per model; the screen keeps the choice and redraws the selector with it. */
export function GPTModelSelector({ selectedModel, onGptModelSelected }: Props) {
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  return (
    <View
      accessibilityRole="radiogroup"
      role="radiogroup"
      accessibilityLabel={translate('a11y.modelSelector')}
      style={{
        flexDirection: 'row',
        justifyContent: 'space-evenly',
        alignSelf: 'center',
        backgroundColor: colors.primaryContainer,
        borderRadius: W * 0.035,
        padding: W * 0.01,
      }}
    >
      {gptModels.map((model) => {
        // Compares ids, not objects, so an equal model held in another object still lights its
        // chip. An id absent from the list leaves no chip selected.
        const selected = model.id === selectedModel.id;
        // The id is the React key, so it has to be unique in the list. The testID keeps only
        // letters, digits and underscores: an id "a-1.5" gives chat.model.a15.
        return (
          <Pressable
            key={model.id}
            testID={`chat.model.${model.id.replace(/\W/g, '')}`}
            onPress={() => onGptModelSelected(model)}
            accessibilityRole="radio"
            role="radio"
            accessibilityLabel={model.name}
            // accessibilityState has no form in the browser; aria-checked works on both.
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            style={{
              width: W * 0.2,
              marginHorizontal: W * 0.02,
              padding: W * 0.02,
              borderRadius: 10,
              alignItems: 'center',
              backgroundColor: selected ? colors.primary : colors.primaryContainer,
            }}
          >
            <Text
              style={[
                textTheme.bodyMedium,
                { textAlign: 'center', color: selected ? colors.onPrimary : colors.onBackground },
              ]}
            >
              {model.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
