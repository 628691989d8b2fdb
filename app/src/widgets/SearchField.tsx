import Ionicons from '@expo/vector-icons/Ionicons';
import React, { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useTr } from '@/core/scope';
import { colors, fonts, radii, sizes } from '@/core/theme';

export type SearchFieldProps = {
  value: string;
  /** Runs on every change; the caller keeps the text (and may search as the user types). */
  onChangeText: (text: string) => void;
  hint: string;
  /** The keyboard's search key. */
  onSubmit: () => void;
  /** The cross at the end; the caller empties the text and reloads. */
  onClear: () => void;
  autoFocus?: boolean;
  testID?: string;
};

/** A one-line search box with a clear button while it holds text. It adds no delay of its own. */
export const SearchField = forwardRef<TextInput, SearchFieldProps>(function SearchField(
  { value, onChangeText, hint, onSubmit, onClear, autoFocus = false, testID = 'search-field' },
  ref,
) {
  const tr = useTr();
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused && styles.focused]}>
      <Ionicons name="search" size={20} color={colors.muted} />
      <TextInput
        ref={ref}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.hint}
        accessibilityLabel={hint}
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        autoCorrect={false}
        autoCapitalize="none"
        autoFocus={autoFocus}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
      {value.length > 0 ? (
        <Pressable
          testID={`${testID}-clear`}
          accessibilityRole="button"
          accessibilityLabel={tr('Clear')}
          onPress={onClear}
          hitSlop={10}
        >
          <Ionicons name="close-circle" size={20} color={colors.muted} />
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: radii.field,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  // The focused border is wider; shrink the padding to keep the text from moving.
  focused: {
    borderWidth: sizes.focusWidth,
    borderColor: colors.brand,
    paddingHorizontal: 14 - (sizes.focusWidth - 1),
  },
  // The rounded box shows the focus (its brand border); the browser's own rectangle around the
  // text input inside it would only draw a second, square frame.
  input: {
    flex: 1,
    minWidth: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
    paddingVertical: 10,
    fontFamily: fonts.medium,
    fontSize: 15,
    color: colors.ink,
  },
});
