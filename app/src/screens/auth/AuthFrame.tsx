/*
 * Wraps a screen's content in the shared sign-in look: a gradient behind, a top row with back and
 * language buttons, the brand, and a white sheet holding the children. The whole page scrolls, and
 * its heights follow the window and the safe-area insets. The language comes from the session, so
 * pressing the toggle changes the button's own label along with the translated texts. The back
 * button depends on where this route sits in the navigation stack.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSession, useTr } from '@/core/scope';
import { alpha, brandGradient, colors, fonts } from '@/core/theme';
import { BrandMark } from '@/widgets/BrandMark';

/** The language names on the language button are shown as written, never translated. */
export function otherLanguageName(language: string): string {
  // Names the language a press would switch to, not the current one: 'so' gives English, and
  // anything else gives Af-Soomaali. The toggle's handler makes the same choice, so the two
  // conditions have to change together.
  return language === 'so' ? 'English' : 'Af-Soomaali';
}

/** The frame of every sign-in screen: brand gradient, language button, white sheet. */
export function AuthFrame({
  children,
  testID,
}: {
  children: React.ReactNode;
  /**
   * Goes on the outermost view, so a test can tell which screen is inside the frame.
   */
  testID?: string;
}): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // The key of this route is looked up in the stack below. The first route has index 0 and gets no
  // back button, the second has index 1 and gets one, and a route no longer in the stack gives -1,
  // which hides it too.
  const route = useRoute();
  // Read from the stack state, so the button goes when the screens below this one are closed.
  const canGoBack = useNavigationState(
    (state) => state.routes.findIndex((r) => r.key === route.key) > 0,
  );

  // The content is at least as tall as the window, so the sheet can grow to the bottom edge even
  // when its children are short. Its own minimum is 55% of the window, or 550 in a window 1000
  // high, and taller content scrolls. `handled` lets a tap reach a button while the keyboard is
  // open instead of merely closing the keyboard. The empty view that replaces a missing back
  // button keeps two items in the top row, so the language button stays on the right.
  return (
    <View style={styles.page} testID={testID}>
      <LinearGradient {...brandGradient} style={StyleSheet.absoluteFill} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { minHeight: height }]}
      >
        <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
          {canGoBack ? (
            <Pressable
              testID="auth-back"
              accessibilityRole="button"
              accessibilityLabel={tr('Back')}
              onPress={() => navigation.goBack()}
              style={styles.back}
            >
              <Ionicons name="arrow-back" size={22} color={colors.white} />
            </Pressable>
          ) : (
            <View />
          )}
          <Pressable
            testID="lang-toggle"
            accessibilityRole="button"
            accessibilityLabel={otherLanguageName(session.language)}
            onPress={() => void session.setLang(session.language === 'so' ? 'en' : 'so')}
            style={styles.lang}
          >
            <Ionicons name="language" size={18} color={colors.white} />
            <Text style={styles.langText}>{otherLanguageName(session.language)}</Text>
          </Pressable>
        </View>

        <View style={styles.brand}>
          <BrandMark size={64} />
          <Text style={styles.name}>Kesrun</Text>
          <Text style={styles.tagline}>{tr('Inventory, sales and stock for your business.')}</Text>
        </View>

        <View
          style={[styles.sheet, { minHeight: height * 0.55, paddingBottom: insets.bottom + 24 }]}
        >
          <View style={styles.column}>{children}</View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `page` has a dark brand colour of its own beneath the gradient. `sheet` takes the height left
 * over by the brand block, and `column` limits the content to 440 and centres it, so forms do not
 * stretch across a wide screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.brandDark },
  scroll: { flexGrow: 1 },
  top: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(colors.white, 0.14),
  },
  lang: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    height: 36,
    borderRadius: 18,
    backgroundColor: alpha(colors.white, 0.14),
  },
  langText: { color: colors.white, fontFamily: fonts.bold, fontSize: 13 },
  brand: { alignItems: 'center', paddingTop: 16, paddingBottom: 28, paddingHorizontal: 24, gap: 8 },
  name: { color: colors.white, fontFamily: fonts.extrabold, fontSize: 28, marginTop: 4 },
  tagline: {
    color: alpha(colors.white, 0.8),
    fontFamily: fonts.medium,
    fontSize: 14,
    textAlign: 'center',
  },
  sheet: {
    flexGrow: 1,
    backgroundColor: colors.white,
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    paddingHorizontal: 22,
    paddingTop: 28,
    alignItems: 'center',
  },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
});
