import { useEffect, useState } from 'react';

import { random } from '../platform/random';
import type { RandomFacility } from '../platform/types';

/** One try of a money request: the Idempotency-Key it goes with and the body it sends. */
export interface Attempt<B> {
  key: string;
  body: B;
}

/**
 * The Idempotency-Key of a form's requests. A try that got no reply at all may have been carried out, so the
 * next try of the unchanged form sends the same key with the same body, and the service answers it with the
 * first reply instead of acting twice. Any reply, or any change to the form, ends that: the next try is new.
 *
 * The body is kept with the key because a body can hold more than the fields (the swap's quoted rate follows
 * the prices), and the same key with another body is refused.
 */
export class AttemptKeys<B> {
  private fields = '';
  private held: Attempt<B> | null = null;

  constructor(private readonly newKey: () => string) {}

  /** The form now reads `fields` (any text that changes with any field): a key held for other fields is dropped. */
  setFields(fields: string): void {
    if (fields !== this.fields) this.held = null;
    this.fields = fields;
  }

  /** The key and body for a try of the form as it reads now: those of the last try when it got no reply. */
  begin(makeBody: () => B): Attempt<B> {
    this.held ??= { key: this.newKey(), body: makeBody() };
    return this.held;
  }

  /** A try has ended; only one that got no reply keeps its key. */
  end(replied: boolean): void {
    if (replied) this.held = null;
  }
}

/**
 * A screen's attempt keys, with new keys from the secure generator (`generator`, the app's by default);
 * `fields` is the form as it reads now.
 */
export function useAttemptKeys<B>(fields: string, generator: Pick<RandomFacility, 'uuid'> = random): AttemptKeys<B> {
  const [keys] = useState(() => new AttemptKeys<B>(() => generator.uuid()));
  useEffect(() => keys.setFields(fields), [keys, fields]);
  return keys;
}
