import * as Haptics from 'expo-haptics';

/** The light selection feedback played when a tab or a choice is tapped. */
export function selectionFeedback(): void {
  Haptics.selectionAsync().catch(() => undefined);
}
