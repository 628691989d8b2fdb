/*
 * Wraps React Native's TextInput in a box with an optional label, icon, suffix and password eye,
 * and puts the error and helper lines below it. The text itself stays with the caller; the field
 * keeps just two flags, whether it has focus and whether a password is readable. Props it does not
 * use itself pass on to the TextInput, and the forwarded ref points at that input, so a caller can
 * focus it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { forwardRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { useTr } from '@/core/scope';
import { colors, fonts, radii, sizes } from '@/core/theme';

/**
 * The two omitted props are set by the field itself; a caller restyles the text through inputStyle
 * instead, which is applied last and so wins over the base and disabled styles.
 */
type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  /**
   * Also read out as the input's accessibility label, unless the caller passes an
   * accessibilityLabel: the rest props are spread after it and override it.
   */
  label?: string;
  icon?: React.ComponentProps<typeof Ionicons>['name'];
  /** Red message under the field; also draws the red border. */
  error?: string | null;
  /** A line under the field, such as a password rule. */
  helper?: string;
  /** A short text at the end of the box, such as a unit or "ETB". */
  suffix?: string;
  /** Hidden characters with an eye button that shows or hides them. */
  password?: boolean;
  inputStyle?: StyleProp<TextStyle>;
};

/** The theme's filled text field: field colour, pale brand while focused, red border on error. */
export const TextField = forwardRef<TextInput, Props>(function TextField(
  {
    label,
    icon,
    error,
    helper,
    suffix,
    password = false,
    inputStyle,
    editable = true,
    onFocus,
    onBlur,
    ...input
  },
  ref,
) {
  const tr = useTr();
  const [focused, setFocused] = useState(false);
  // Starts hidden on each mount and matters only with password set, as secureTextEntry is password
  // && !shown.
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.wrap}>
      {label ? <Text style={[styles.label, focused && styles.labelFocused]}>{label}</Text> : null}
      <View
        style={[
          styles.box,
          focused && styles.boxFocused,
          !!error && styles.boxError,
          !!error && focused && styles.boxErrorFocused,
          !editable && styles.boxDisabled,
        ]}
      >
        {icon ? <Ionicons name={icon} size={20} color={colors.muted} /> : null}
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          placeholderTextColor={colors.hint}
          editable={editable}
          secureTextEntry={password && !shown}
          onFocus={(e) => {
            // The caller's onFocus and onBlur are taken out of the rest props and called from
            // here. Left in the rest, they would replace these handlers, because the spread comes
            // last, and the focus colours would stop changing.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, !editable && styles.inputDisabled, inputStyle]}
          {...input}
        />
        {suffix ? <Text style={styles.suffix}>{suffix}</Text> : null}
        {password ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tr(shown ? 'Hide password' : 'Show password')}
            testID={input.testID ? `${input.testID}-eye` : undefined}
            onPress={() => setShown((s) => !s)}
            hitSlop={8}
          >
            <Ionicons
              name={shown ? 'eye-off-outline' : 'eye-outline'}
              size={20}
              color={colors.muted}
            />
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text style={styles.error} testID={input.testID ? `${input.testID}-error` : undefined}>
          {error}
        </Text>
      ) : null}
      {helper ? <Text style={styles.helper}>{helper}</Text> : null}
    </View>
  );
});

/**
 * The box has a transparent border from the start, so an error on an unfocused field only colours
 * it and moves nothing. In the style list the error entries follow the focus one, so a focused
 * field with an error shows the pale background and the red border together.
 */
const styles = StyleSheet.create({
  wrap: { marginBottom: 14 },
  label: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, marginBottom: 6 },
  labelFocused: { color: colors.brand },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: radii.field,
    backgroundColor: colors.field,
    borderWidth: sizes.focusWidth,
    borderColor: 'transparent',
  },
  boxFocused: { backgroundColor: colors.paleBrand },
  boxError: { borderColor: colors.danger },
  boxErrorFocused: { borderWidth: 2 },
  boxDisabled: { opacity: 0.7 },
  input: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 12,
    fontFamily: fonts.medium,
    fontSize: 15,
    color: colors.ink,
    // The box shows focus itself; browsers would draw their own ring around the input.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputDisabled: { color: colors.muted },
  suffix: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted },
  error: { marginTop: 6, fontFamily: fonts.medium, fontSize: 12.5, color: colors.danger },
  helper: { marginTop: 6, fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
});
