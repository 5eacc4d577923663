// A text input inside its rounded box. The box's border shows the focus; the browser's own focus
// rectangle would be drawn inside the box, so the web input draws none.
import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';

export type BoxedTextInputProps = TextInputProps & {
  boxStyle: StyleProp<ViewStyle>;
  focusColor: string;
  leading?: ReactNode;
};

export function BoxedTextInput({ boxStyle, focusColor, leading, style, onFocus, onBlur, ...input }: BoxedTextInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[boxStyle, focused && { borderColor: focusColor }]}>
      {leading}
      <TextInput
        {...input}
        style={[style, noOutline.input]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
    </View>
  );
}

// Chromium draws its focus ring for outline-style "auto" whatever the width, so the style goes;
// phones draw no outline.
const webNoOutline = { outlineStyle: 'none' } as unknown as TextStyle;
export const noOutline = StyleSheet.create({ input: Platform.OS === 'web' ? webNoOutline : {} });
