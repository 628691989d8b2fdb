// How other screens open the product form. Kept apart from the form itself, so that a screen
// that only offers the form does not load it.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { Rec } from '@/core/api';
import { isRec } from '@/core/records';
import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';

type Nav = NativeStackNavigationProp<RootStackParamList>;

export type ProductFormArgs = { productId?: number; barcode?: string; suggestion?: Rec | null };

/**
 * Opens the product form (a new product without `productId`) and resolves with the id of the
 * product it saved, or undefined when the user left without saving.
 */
export async function openProductForm(
  navigation: Nav,
  args: ProductFormArgs = {},
): Promise<number | undefined> {
  const id = await openForResult<number, 'ProductForm'>(navigation, 'ProductForm', args);
  return typeof id === 'number' ? id : undefined;
}

/**
 * Asks whether to add a product for a code that matched none; on yes, and while the asking
 * screen is still open, opens the form with the code and the service's suggestion filled in.
 * Resolves with the saved product's id, or undefined.
 */
export async function offerUnknownBarcode(
  navigation: Nav,
  code: string,
  suggestion: unknown,
  isOpen: () => boolean = () => true,
): Promise<number | undefined> {
  const offered = isRec(suggestion) ? suggestion : null;
  const yes = await openForResult<boolean, 'UnknownBarcode'>(navigation, 'UnknownBarcode', {
    code,
    suggestion: offered,
  });
  if (yes !== true || !isOpen()) return undefined;
  return openProductForm(navigation, { barcode: code, suggestion: offered });
}
