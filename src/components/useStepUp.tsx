import { useCallback, useRef, useState, type ReactElement } from 'react';

import { isSecondFactorRequired } from '../services/securityService';
import { CodeSheet, createCodeFailures, type CodeResult } from './CodeStep';

/** The code step was closed without a code, or ended in a lock-out: the change is not made, and nothing is told. */
export class StepUpCancelled extends Error {
  constructor() {
    super('The two-factor code was not given');
    this.name = 'StepUpCancelled';
  }
}

export interface StepUp {
  /**
   * Runs `action`; when the account service answers that it needs a fresh second factor, the code sheet opens and,
   * once a code is accepted, `action` runs again. It must repeat the same request (a send its same Idempotency-Key),
   * so whatever the retries there is one effect. Closing the sheet fails with `StepUpCancelled`.
   */
  run<T>(action: () => Promise<T>): Promise<T>;
  /** The sheet, for the screen to draw. */
  sheet: ReactElement;
}

export interface StepUpOptions {
  verify(code: string): Promise<CodeResult>;
  /** Too many wrong codes: the screen starts the sign-in again. */
  onLockedOut(message: string): void;
}

// A service that still refuses right after a code was accepted would ask forever: two asks, then its refusal stands.
const MAX_ASKS = 2;

export function useStepUp({ verify, onLockedOut }: StepUpOptions): StepUp {
  const [asking, setAsking] = useState(false);
  const waiting = useRef<{ resolve(): void; reject(error: unknown): void } | null>(null);
  // Kept across openings, so closing the sheet does not hand out five more tries.
  const [failures] = useState(createCodeFailures);

  const settle = (outcome: 'verified' | 'cancelled') => {
    const pending = waiting.current;
    waiting.current = null;
    setAsking(false);
    if (outcome === 'verified') pending?.resolve();
    else pending?.reject(new StepUpCancelled());
  };

  const askForCode = useCallback(
    () =>
      new Promise<void>((resolve, reject) => {
        waiting.current = { resolve, reject };
        setAsking(true);
      }),
    [],
  );

  const run = useCallback(
    async <T,>(action: () => Promise<T>): Promise<T> => {
      for (let asks = 0; ; asks++) {
        try {
          return await action();
        } catch (failure) {
          if (!isSecondFactorRequired(failure) || asks >= MAX_ASKS) throw failure;
        }
        await askForCode();
      }
    },
    [askForCode],
  );

  const sheet = (
    <CodeSheet
      visible={asking}
      verify={verify}
      failures={failures}
      testID="step-up-code"
      onVerified={() => settle('verified')}
      onCancel={() => settle('cancelled')}
      onLockedOut={(message) => {
        settle('cancelled');
        onLockedOut(message);
      }}
    />
  );
  return { run, sheet };
}
