// The idempotency key of a form's post that must take effect once (a stock addition, a later
// payment), kept across a lost answer even when the form is changed before it is sent again.
import { Api, ApiError, type Rec } from '@/core/api';

/** The service's refusal of a key it already took for another request. */
export const KEY_USED_FOR_ANOTHER_REQUEST = 'idempotency_key_reused';

/**
 * The key of one form and the bodies sent under it whose outcome is not known. After a lost
 * answer the key stays for the next submission, whatever it holds: the service then either takes
 * the new body once (nothing earlier arrived) or refuses it as another request under a used key;
 * an earlier body sent again under the key gives that earlier request's own outcome.
 */
export class RequestKey {
  private current: string = Api.newKey();
  private unanswered: string[] = [];
  private refusals: string[] = [];

  get key(): string {
    return this.current;
  }

  /** True while a body sent under the key may have taken effect without the form knowing. */
  get unsettled(): boolean {
    return this.unanswered.length > 0;
  }

  /** No answer to rely on came for `body`: the key stays, and the body is kept with it. */
  lost(body: Rec): void {
    remember(this.unanswered, body);
  }

  /**
   * The service refused `body`, so that body did nothing, wherever its earlier tries went. Once
   * no body under the key is left unknown the key is settled; until then it stays (a refusal
   * given before the service looked at the key says nothing about the other bodies), and the
   * body is kept in case its refusal is what the key now answers.
   */
  refused(body: Rec): void {
    const text = JSON.stringify(body);
    this.unanswered = this.unanswered.filter((sent) => sent !== text);
    if (this.unanswered.length === 0) this.answered();
    else remember(this.refusals, body);
  }

  /** An answer settled the key: the next submission is a new request. */
  answered(): void {
    this.current = Api.newKey();
    this.unanswered = [];
    this.refusals = [];
  }

  /**
   * The bodies sent earlier under the key, other than `body`: those without an answer first,
   * then those refused meanwhile, each group newest first.
   */
  earlierThan(body: Rec): Rec[] {
    const text = JSON.stringify(body);
    return [...[...this.unanswered].reverse(), ...[...this.refusals].reverse()]
      .filter((sent) => sent !== text)
      .map((sent) => JSON.parse(sent) as Rec);
  }
}

function remember(list: string[], body: Rec): void {
  const text = JSON.stringify(body);
  if (!list.includes(text)) list.push(text);
}

/** What a post under a kept key came to: its answer, and the earlier body it belongs to, if any. */
export type KeptKeyOutcome = { answer: unknown; earlier: Rec | null };

/**
 * No answer to rely on: none came, or the service failed (it keeps no outcome of a failure of its
 * own, and one may come after the work was written), so the same key must go with the retry.
 */
function outcomeUnknown(error: ApiError): boolean {
  return error.status === 0 || error.status >= 500;
}

/**
 * A refusal of the body itself, so it did nothing. Sign-in, permission and rate-limit refusals
 * come before the service reads the body and say nothing about it.
 */
function refusal(error: ApiError): boolean {
  return error.status >= 400 && error.status < 500 && ![401, 403, 429].includes(error.status);
}

/**
 * Posts `body` under `keys`, so that a form's request takes effect once however often it is
 * sent. When the service says the key went with another body, the earlier bodies are sent again
 * under it: the one that was taken answers as it did the first time, and the outcome names it
 * (`earlier`), so the form can say the earlier request was recorded. When that turns out to have
 * been a refusal, nothing was done under the key and `body` goes again as a new request.
 * Failures are raised as they come; a lost answer (or a failure of the service's own) keeps the
 * key, and so does any failure that does not settle it.
 */
export async function postUnderKey(
  keys: RequestKey,
  body: Rec,
  post: (body: Rec, key: string) => Promise<unknown>,
): Promise<KeptKeyOutcome> {
  let reused: ApiError;
  try {
    const answer = await post(body, keys.key);
    keys.answered();
    return { answer, earlier: null };
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (outcomeUnknown(error)) {
      keys.lost(body);
      throw error;
    }
    if (error.code !== KEY_USED_FOR_ANOTHER_REQUEST) {
      if (refusal(error)) keys.refused(body);
      else if (!keys.unsettled) keys.answered();
      throw error;
    }
    reused = error;
  }
  const key = keys.key;
  let anyRefused = false;
  for (const sent of keys.earlierThan(body)) {
    try {
      const answer = await post(sent, key);
      keys.answered();
      return { answer, earlier: sent };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === KEY_USED_FOR_ANOTHER_REQUEST) continue;
      if (refusal(error)) {
        anyRefused = true;
        continue;
      }
      if (outcomeUnknown(error)) keys.lost(sent);
      throw error;
    }
  }
  // The body the key went with answers with its own outcome, and none was a success: the key's
  // request was refused, nothing was done under it, and `body` is a new request.
  if (!anyRefused) throw reused;
  keys.answered();
  return postUnderKey(keys, body, post);
}
