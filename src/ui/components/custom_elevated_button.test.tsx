/*
 * Renders the button in isolation and checks what a user would meet: the press, the disabled
 * state, the content drawn and the label's final style. Buttons are found by role and accessible
 * name, so these tests also depend on the name falling back to `text`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { darkTheme } from '../../theme/dark_theme';
import { CustomElevatedButton } from './custom_elevated_button';

describe('CustomElevatedButton', () => {
  it('runs onPressed on press', () => {
    const onPressed = jest.fn();
    render(<CustomElevatedButton text="Go" backgroundColor="#27DEA7" onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('is disabled without onPressed', () => {
    render(<CustomElevatedButton text="Go" backgroundColor="#27DEA7" />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toBeDisabled();
    // The host view carries an array of styles, so it is flattened first; the later entry with the
    // disabled background wins over the caller's colour.
    expect(StyleSheet.flatten(button.props.style).backgroundColor).not.toBe('#27DEA7');
  });

  it('shows its child instead of the label', () => {
    render(
      <CustomElevatedButton
        text="Hidden label"
        backgroundColor="#27DEA7"
        accessibilityLabel="Continue"
        onPressed={() => {}}
      >
        <Text>custom content</Text>
      </CustomElevatedButton>,
    );
    expect(screen.getByText('custom content')).toBeOnTheScreen();
    expect(screen.queryByText('Hidden label')).toBeNull();
    // Without `accessibilityLabel` the name would be "Hidden label", although that text is not
    // drawn.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeOnTheScreen();
  });

  it('takes the child as a prop as well', () => {
    render(
      <CustomElevatedButton text="Hidden label" backgroundColor="#27DEA7" child={<Text>as prop</Text>} />,
    );
    expect(screen.getByText('as prop')).toBeOnTheScreen();
    expect(screen.queryByText('Hidden label')).toBeNull();
  });

  const accent = darkTheme.colors.primary;
  // Columns: case name, background, text style, foreground, then expected size and colour. In the
  // last row the style gives 11 while `#0A0B12` replaces its `#123456`. The first row holds only
  // while the theme's `background` equals the `onPrimary` the button picks.
  it.each([
    [
      'no style, no colour, on the accent',
      accent,
      undefined,
      undefined,
      darkTheme.textTheme.titleSmall.fontSize,
      darkTheme.colors.background,
    ],
    [
      'no style, no colour, on another colour',
      '#0A0B12',
      undefined,
      undefined,
      darkTheme.textTheme.titleSmall.fontSize,
      '#FFFFFF',
    ],
    ['a colour only', accent, undefined, '#000000', darkTheme.textTheme.titleSmall.fontSize, '#000000'],
    ['a style only', accent, { fontSize: 11, color: '#123456' }, undefined, 11, '#123456'],
    ['a style and a colour', accent, { fontSize: 11, color: '#123456' }, '#0A0B12', 11, '#0A0B12'],
  ])('labels with %s', (_, backgroundColor, textStyle, foregroundColor, fontSize, color) => {
    // The handler matters: a disabled button would override every expected colour with its own.
    render(
      <CustomElevatedButton
        text="Label"
        backgroundColor={backgroundColor}
        textStyle={textStyle}
        foregroundColor={foregroundColor}
        onPressed={() => {}}
      />,
    );
    expect(screen.getByText('Label')).toHaveStyle({ fontSize, color });
  });
});
