import { useCallback, useEffect, useRef, useState } from 'react';

import type { AlertFacility, LogFacility, RandomFacility } from '../platform/types';
import type { IdempotencyOptions } from './accountService';
import { useAttemptKeys } from './attemptKeys';
import { failureText, gotReply, type Wording } from './problems';

/** What a money request reaches the outside through. */
export interface MoneyRequestServices {
  alert: Pick<AlertFacility, 'alert'>;
  log: Pick<LogFacility, 'error'>;
  random: Pick<RandomFacility, 'uuid'>;
}

/** The screen's checks passed (`C` is what they read), or the alert text of the first that failed. */
export type Checked<C> = ({ ok: true } & C) | { ok: false; message: string };

/** One press of a screen's money button: its own checks and what it does around the request. */
export interface MoneyRequestSteps<C, B, R> {
  /** The screen's checks; a failed one is alerted and nothing is sent. */
  check(): Checked<C>;
  /**
   * The body of the request (it may read what it needs, such as the signed-in e-mail; a throw fails the try).
   * A try after one that got no reply sends the body of that one instead.
   */
  body(checked: { ok: true } & C): Promise<B>;
  send(body: B, options: IdempotencyOptions): Promise<R>;
  /** What follows an accepted request; a throw here fails the try as well. */
  done(reply: R, checked: { ok: true } & C): Promise<void> | void;
  /** The first part of the log line of a failed try. */
  logAs: string;
  /** How the screen words a failed try. */
  wording: Wording;
  /** A failure with an alert of its own: it is told here, and true is returned. */
  tellsOwn?(failure: unknown): boolean;
  /**
   * Whether `send` answered without sending (a resend the person did not confirm): the key of the try that got no
   * reply stays held, since that try may still have been carried out and only its key can tell.
   */
  sentNothing?(reply: R): boolean;
}

export interface MoneyRequest<B> {
  /** A try is under way. */
  busy: boolean;
  /** Whether the screen is still open (a try that ends after it closed leaves its state alone). */
  isOpen(): boolean;
  /** One press: ignored while a try is under way, so one press is one request. */
  submit<C, R>(steps: MoneyRequestSteps<C, B, R>): Promise<void>;
}

/**
 * The steps every money request shares: the Idempotency-Key (kept while `fields`, the form as it reads, stays the
 * same and the last try got no reply), the busy state, the alerts of failed checks and failed tries, and the log
 * line of a failure. `B` is the body the key goes with.
 */
export function useMoneyRequest<B>(fields: string, services: MoneyRequestServices): MoneyRequest<B> {
  const { alert, log } = services;
  const attempts = useAttemptKeys<B>(fields, services.random);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  // Guards against a second press landing before the busy state is drawn.
  const running = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const isOpen = useCallback(() => open.current, []);

  const submit = useCallback(
    async <C, R>(steps: MoneyRequestSteps<C, B, R>) => {
      if (running.current) return;
      const checked = steps.check();
      if (!checked.ok) {
        alert.alert('Error', checked.message);
        return;
      }
      running.current = true;
      setBusy(true);
      try {
        const body = await steps.body(checked);
        const attempt = attempts.begin(() => body);
        let reply: R;
        try {
          reply = await steps.send(attempt.body, { idempotencyKey: attempt.key });
          attempts.end(!(steps.sentNothing?.(reply) ?? false));
        } catch (error) {
          attempts.end(gotReply(error));
          throw error;
        }
        await steps.done(reply, checked);
      } catch (error) {
        log.error(steps.logAs, error);
        if (!steps.tellsOwn?.(error)) alert.alert('Error', failureText(error, steps.wording));
      } finally {
        running.current = false;
        if (open.current) setBusy(false);
      }
    },
    [attempts, alert, log],
  );

  return { busy, isOpen, submit };
}
