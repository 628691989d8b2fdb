/**
 * Somali for texts the main table does not hold: accessibility labels, role names and other
 * texts a person reads or hears. Same rules as the main table: the English text is the key,
 * matched exactly, and a value holds the same `{name}` markers as its key. Grouped by screen.
 */
export const SOMALI_EXTRA: Readonly<Record<string, string>> = Object.freeze({
  // A screen loaded on first use (navigation/lazyScreen)
  'This screen could not be loaded. Check your connection and try again.':
    'Shaashaddan lama soo rari karin. Hubi xiriirkaaga oo mar kale isku day.',
  // Product form and product detail
  'Remove photo': 'Ka saar sawirka',
  SKU: 'SKU',
});
