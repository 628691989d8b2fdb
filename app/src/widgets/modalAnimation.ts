import { Platform } from 'react-native';

/**
 * The opening animation of a modal (dialog or sheet). On the web a modal takes the keyboard focus
 * only once its opening animation has ended, and until then the modal beneath keeps pulling focus
 * back into itself, so typing into a dialog opened over a sheet could land in the sheet: there
 * modals open at once.
 */
export function modalAnimation(native: 'fade' | 'slide'): 'fade' | 'slide' | 'none' {
  return Platform.OS === 'web' ? 'none' : native;
}
