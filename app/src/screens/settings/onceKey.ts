import { Api, ApiError } from '@/core/api';

/**
 * The idempotency key of a form's save: kept for a retry of the identical request after no
 * answer came (the service may have done it), renewed for anything else.
 */
export function onceKey(): {
  keyFor: (body: unknown) => string;
  settled: (error: unknown) => void;
} {
  let last: { key: string; body: string; open: boolean } | null = null;
  return {
    keyFor(body) {
      const text = JSON.stringify(body);
      if (last && last.open && last.body === text) return last.key;
      last = { key: Api.newKey(), body: text, open: true };
      return last.key;
    },
    settled(error) {
      // Only a request that got no answer stays open for a retry with its key.
      if (last && !(error instanceof ApiError && error.status === 0)) last.open = false;
    },
  };
}
