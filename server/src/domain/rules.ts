/** The rule the app states under every new-password field. */
export const PASSWORD_RULE_MESSAGE = 'At least 8 characters with letters and numbers.';

export function passwordProblem(password: string): string | null {
  if (password.length < 8 || password.length > 200) return PASSWORD_RULE_MESSAGE;
  if (!/\p{L}/u.test(password) || !/\p{Nd}/u.test(password)) return PASSWORD_RULE_MESSAGE;
  return null;
}

export function isEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

/** Digits with an optional leading "+", spaces, dashes, dots and brackets; 6 to 15 digits. */
export function isPhone(text: string): boolean {
  if (!/^\+?[0-9 ().-]+$/.test(text)) return false;
  const digits = text.replace(/\D/g, '').length;
  return digits >= 6 && digits <= 15;
}
