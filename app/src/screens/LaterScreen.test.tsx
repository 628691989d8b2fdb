/*
 * Runs LaterScreen inside a real native stack with a Somali session and checks its title, its back
 * button and the way back. Start is the first route, so there is a screen to return to once its
 * button has pushed Later. The stack's own header is switched off, so the header and button found
 * come from the screen itself.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '@/navigation/routes';
import { renderWithSession } from '@/testing/renderWithSession';

import { LaterScreen } from './LaterScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Start(): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable testID="open" onPress={() => navigation.push('Later', { title: 'Sales' })}>
      <Text>Open</Text>
    </Pressable>
  );
}

describe('a screen not built yet', () => {
  it('names its back button in Somali, not after the route it came from, and goes back', async () => {
    await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Root" component={Start} />
          <Stack.Screen name="Later" component={LaterScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
      { language: 'so' },
    );
    await fireEvent.press(await screen.findByTestId('open'));
    // The route was pushed with the title 'Sales', so finding 'Iibka' shows that the screen
    // translates the title it is given.
    expect(await screen.findByRole('header', { name: 'Iibka' })).toBeOnTheScreen();
    expect(screen.queryByLabelText(/back/i)).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Dib u noqo' }));
    expect(await screen.findByTestId('open')).toBeOnTheScreen();
  });
});
