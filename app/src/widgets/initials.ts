import { colors } from '@/core/theme';

/**
 * The colours of the initials shown in place of a photo. The fill is opaque, so the initials
 * read the same on a white list and on the brand gradient of the profile card.
 */
export const AVATAR_COLORS = { fill: colors.paleBrand, text: colors.brandDark } as const;

/**
 * The initials shown for a person or shop without a picture: the first letter of each of the
 * first two words of the trimmed name, upper-cased. Empty when the name holds no word.
 */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
}
