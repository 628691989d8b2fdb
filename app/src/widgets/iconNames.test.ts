// The rule by which production builds keep an icon's glyph (app/metro.fonts.js).
type Source = { text: string; words: Set<string> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fonts = require('../../metro.fonts') as {
  /**
   * With onlyIn null, quoted words from every source count; with a pattern, only those from
   * sources whose text matches it.
   */
  usedIconNames: (
    glyphs: Record<string, number>,
    onlyIn: RegExp | null,
    sources: Source[],
  ) => string[];
  quotedWords: (files: string[]) => Source[];
  quotedWordsOf: (text: string) => Set<string>;
};
const { usedIconNames, quotedWords } = fonts;

/**
 * Only the names matter to these tests; the numbers just have to differ.
 */
const GLYPHS = { cart: 1, 'cart-outline': 2, home: 3, 'home-outline': 4, barcode: 5, cash: 6 };

/**
 * Splits the texts with the module's own function, so these cases test the quoting rules together
 * with the name matching.
 */
function sourcesOf(...texts: string[]): Source[] {
  return texts.map((text) => ({ text, words: fonts.quotedWordsOf(text) }));
}

describe('icons kept in production builds', () => {
  it.each([
    ['a JSX name', `<Ionicons name="cart-outline" size={20} />`, ['cart-outline']],
    [
      'names in a table',
      `const TABS = [{ icon: 'home-outline', selected: 'home' }];`,
      ['home', 'home-outline'],
    ],
    ['a ternary in backquotes', 'name={open ? `cart` : "home"}', ['cart', 'home']],
    ['not a name built from pieces', 'name={`${kind}-outline`}', []],
    ['not a word that is no icon', `tr('Cash sale'); const x = 'sales';`, []],
  ])('counts %s', (_case, text, expected) => {
    // The order counts in this comparison: home is expected before home-outline although the
    // source names them the other way round.
    expect(usedIconNames(GLYPHS, null, sourcesOf(text))).toEqual(expected);
  });

  // cash is a known glyph and is quoted, but its source never mentions ShopIcons, so it is left
  // out.
  it('takes a set limited to files that name it only from those files', () => {
    const sources = sourcesOf(`<ShopIcons name="barcode" />`, `const method = 'cash';`);
    expect(usedIconNames(GLYPHS, /\bShopIcons\b/, sources)).toEqual(['barcode']);
  });

  it('reads the quoted words of real source files', () => {
    // Resolving gives the file's path without running the screen's code.
    const [tabs] = quotedWords([require.resolve('@/screens/home/tabs')]);
    expect(tabs.words).toContain('home-outline');
  });
});
