/*
 * Shows a full-screen notice in the sign-in frame, with a single button that calls the session's
 * signOut. There is no local state and no navigation here, so whichever component renders this one
 * decides what follows the sign-out.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useSession, useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';
import { AuthFrame } from '@/screens/auth/AuthFrame';
import { Button } from '@/widgets/Button';

/** Super admins work in the web app; this app only lets them sign out. */
export function NotForSuperAdmin(): React.JSX.Element {
  // Supplies signOut; its promise is dropped with void, so the button does not wait for it.
  const session = useSession();
  const tr = useTr();
  return (
    <AuthFrame testID="super-admin-screen">
      <Text style={styles.text}>
        {tr('This app is for business staff. Super Admins use the web app.')}
      </Text>
      <Button
        testID="super-admin-signout"
        label={tr('Sign out')}
        onPress={() => void session.signOut()}
        style={styles.button}
      />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  text: {
    textAlign: 'center',
    fontFamily: fonts.semibold,
    fontSize: 16,
    lineHeight: 23,
    color: colors.ink,
  },
  button: { marginTop: 16 },
});
