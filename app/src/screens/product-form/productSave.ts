// The product form's save: the product request, then the photo deletions and uploads and the
// opening stock, each of which may fail on its own without undoing the saved product.
import { Api, ApiError, errorText } from '@/core/api';
import { productsChanged } from '@/core/productChanges';

import { openingBody, productBody, savedIds, type FormState } from './productFormState';

export type SaveContext = {
  /** The product being edited; none creates one. */
  productId?: number;
  /** The opening stock takes part (its section shows and its switch is on). */
  opening: boolean;
  /** The idempotency key of this create attempt (see `createKey`). */
  createKey?: string;
  /** Translates a text of the form ("Opening stock"). */
  tr: (key: string) => string;
};

export type SaveOutcome = { productId: number; problems: string[] };

/** The last create attempt: its body and key, until the service settles it. */
export type PendingCreate = { text: string; key: string };

/**
 * The key for creating a product: the same one when the identical body goes again after no
 * answer came (the service then makes no second product), a fresh one otherwise.
 */
export function createKey(pending: PendingCreate | null, text: string): string {
  return pending !== null && pending.text === text ? pending.key : Api.newKey();
}

/**
 * Runs the save after the device's checks. A failure of the product request itself is raised
 * (nothing else has run); every later step reports its failure among the problems and the next
 * step follows, since the product already exists.
 */
export async function saveProduct(
  api: Api,
  state: FormState,
  ctx: SaveContext,
): Promise<SaveOutcome> {
  const body = productBody(state);
  const answer =
    ctx.productId === undefined
      ? await api.post('/products', body, ctx.createKey)
      : await api.put(`/products/${ctx.productId}`, body);
  // Screens holding product figures load them again when next shown, which is after this form
  // has closed, photos and opening stock included.
  productsChanged();
  const saved = savedIds(answer);
  const productId = saved.id ?? ctx.productId;
  if (productId === undefined || productId === null) {
    throw new ApiError(500, 'error', 'Request failed (500).');
  }

  const problems: string[] = [];
  const step = async (run: () => Promise<unknown>, prefix = ''): Promise<void> => {
    try {
      await run();
    } catch (e) {
      problems.push(prefix + errorText(e));
    }
  };

  for (const id of state.removedPhotoIds) {
    await step(() => api.delete(`/media/${id}`));
  }
  for (const uri of state.newPhotos) {
    await step(() => api.uploadImage(productId, uri));
  }
  if (ctx.opening && ctx.productId === undefined && state.openingLocation !== null) {
    const location = state.openingLocation;
    await step(
      () => api.post('/stock/opening', openingBody(state, saved.variantId, location), Api.newKey()),
      `${ctx.tr('Opening stock')}: `,
    );
  }
  return { productId, problems };
}
