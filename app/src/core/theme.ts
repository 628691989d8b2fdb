import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

/** The brand's colour roles. Screens take every colour from here. */
export const colors = {
  brand: '#0D7377',
  brandDark: '#0A4D52',
  brandBright: '#14A3A8',
  accent: '#F4A340',
  /** Dark brown text on the accent colour. */
  accentInk: '#7A4100',
  ink: '#0F172A',
  // Text colours keep a contrast of at least 4.5:1 on the white, page, field and pale-brand
  // backgrounds (checked in theme.test.ts).
  muted: '#526176',
  hint: '#5A6A7F',
  line: '#E6EAF0',
  page: '#F4F6F9',
  paleBrand: '#E3F1F1',
  field: '#F0F3F7',
  success: '#15803D',
  warning: '#B45309',
  danger: '#C81E1E',
  /** Text on a pale tint of success, warning or danger (status chips, stock pills). */
  successInk: '#166534',
  warningInk: '#92400E',
  dangerInk: '#991B1B',
  errorToast: '#B91C1C',
  toast: '#1E293B',
  white: '#FFFFFF',
  black: '#000000',
  violet: '#7C3AED',
  blue: '#2563EB',
} as const;

export type ColorRole = keyof typeof colors;

/** The brand gradient, drawn from the top-left to the bottom-right corner. */
export const brandGradient = {
  colors: [colors.brandDark, colors.brand, colors.brandBright] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** Corner radii. */
export const radii = {
  button: 14,
  field: 14,
  toast: 14,
  menu: 14,
  card: 18,
  chip: 12,
  dialog: 24,
  sheet: 28,
  /** Status chips, stock badges and other pill shapes. */
  pill: 20,
  /** List tiles (`AppTile`). */
  tile: 16,
  /** Product cards in the grids. */
  productCard: 20,
  /** The small add button on a product card. */
  addButton: 9,
} as const;

/** Short name kept for the card radius, as used across the screens. */
export const Brand = { r: radii.card } as const;

/**
 * Font families. Plus Jakarta Sans is registered under "Jakarta" with one family per weight,
 * because Android does not pick a weight of a custom font from fontWeight alone.
 */
export const fonts = {
  regular: 'Jakarta',
  medium: 'Jakarta-Medium',
  semibold: 'Jakarta-SemiBold',
  bold: 'Jakarta-Bold',
  extrabold: 'Jakarta-ExtraBold',
} as const;

export const type = {
  headlineSmall: {
    fontFamily: fonts.extrabold,
    fontSize: 24,
    letterSpacing: -0.4,
    color: colors.ink,
  },
  titleBar: { fontFamily: fonts.extrabold, fontSize: 22, color: colors.ink },
  titleLarge: { fontFamily: fonts.extrabold, fontSize: 20, color: colors.ink },
  titleMedium: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
  titleSmall: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  body: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 14 * 1.4, color: colors.ink },
  bodySmall: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  button: { fontFamily: fonts.bold, fontSize: 15 },
  textButton: { fontFamily: fonts.bold, fontSize: 14, color: colors.brand },
  dialogTitle: { fontFamily: fonts.extrabold, fontSize: 19, color: colors.ink },
} as const satisfies Record<string, TextStyle>;

/** Sizes of the common controls. */
export const sizes = {
  buttonHeight: 50,
  buttonPadding: 20,
  outlineWidth: 1.4,
  focusWidth: 1.6,
} as const;

/** `hex` (#RRGGBB) at the given opacity, as #RRGGBBAA. */
export function alpha(hex: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${hex.slice(0, 7)}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The navigation theme: page background, white cards, ink text, brand as primary. */
export function buildTheme(): Theme {
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: colors.brand,
      background: colors.page,
      card: colors.page,
      text: colors.ink,
      border: colors.line,
      notification: colors.danger,
    },
    fonts: {
      regular: { fontFamily: fonts.regular, fontWeight: '400' },
      medium: { fontFamily: fonts.medium, fontWeight: '500' },
      bold: { fontFamily: fonts.bold, fontWeight: '700' },
      heavy: { fontFamily: fonts.extrabold, fontWeight: '800' },
    },
  };
}
