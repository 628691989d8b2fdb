import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

/**
 * Dark icons on the transparent status bar and dark buttons on the navigation bar. The app
 * draws edge to edge, so the white screens behind the navigation bar make it white.
 */
export function setSystemBars(): void {
  setStatusBarStyle('dark');
  if (Platform.OS === 'android') NavigationBar.setStyle('dark');
}
