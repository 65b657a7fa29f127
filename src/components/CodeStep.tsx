import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failureText } from '../services/problems';
import { themedStyles } from '../theme';
import { PrimaryButton } from './PrimaryButton';
import { Sheet } from './Sheet';
import { TextField } from './TextField';

/** How a code fared with the hosted backend (the session's `verifyCode`). */
export type CodeResult =
  { kind: 'verified' } | { kind: 'wrong'; message: string } | { kind: 'locked'; message: string };

/** Wrong codes in a row after which the sign-in starts again: the hosted backend stops taking codes there too. */
export const MAX_CODE_FAILURES = 5;

const CODE_LENGTH = 6;

/** A count of wrong codes in a row. */
export interface CodeFailures {
  /** One more wrong code: the count now. */
  add(): number;
  reset(): void;
}

export function createCodeFailures(): CodeFailures {
  let count = 0;
  return {
    add: () => ++count,
    reset: () => void (count = 0),
  };
}

export const codeStepTexts = {
  label: 'Two-factor code',
  verify: 'Verify',
  verifying: 'Verifying',
  incomplete: 'Enter the 6-digit code from your authenticator app',
  failed: "Couldn't check the code. Please try again.",
  sheetTitle: 'Confirm it is you',
  sheetLead: 'Open your authenticator app and enter the code it shows for Kolvara.',
  cancel: 'Cancel',
} as const;

/** What a code field holds: digits only (a pasted "123 456" keeps its digits), at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export interface CodeFormProps {
  /** Checks a complete code; a throw means no answer came (it is shown, and not counted as a wrong code). */
  verify(code: string): Promise<CodeResult>;
  onVerified(): void;
  /** Too many wrong codes, or the hosted backend stopped taking them; `message` says why. */
  onLockedOut(message: string): void;
  /** The count of wrong codes, when it must outlive this form (a sheet opened again); the form's own otherwise. */
  failures?: CodeFailures;
  autoFocus?: boolean;
  testID?: string;
}

/** The "Two-factor code" field and its "Verify" button; Enter in the field verifies too. */
export function CodeForm({ verify, onVerified, onLockedOut, failures, autoFocus = false, testID }: CodeFormProps) {
  const [ownFailures] = useState(createCodeFailures);
  const tally = failures ?? ownFailures;
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    if (code.length !== CODE_LENGTH) {
      setError(codeStepTexts.incomplete);
      return;
    }
    running.current = true;
    setBusy(true);
    let result: CodeResult;
    try {
      result = await verify(code);
    } catch (failure) {
      setError(failureText(failure, { fallback: codeStepTexts.failed }));
      return;
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (result.kind === 'verified') {
      tally.reset();
      onVerified();
      return;
    }
    setCode('');
    if (result.kind === 'locked' || tally.add() >= MAX_CODE_FAILURES) {
      tally.reset();
      onLockedOut(result.message);
      return;
    }
    setError(result.message);
  };

  return (
    <View>
      <TextField
        testID={testID}
        label={codeStepTexts.label}
        value={code}
        onChangeText={(text) => {
          setCode(codeDigits(text));
          setError(null);
        }}
        error={error}
        busy={busy}
        autoFocus={autoFocus}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={CODE_LENGTH}
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
      />
      <PrimaryButton
        testID={testID ? `${testID}-verify` : undefined}
        label={codeStepTexts.verify}
        busyLabel={codeStepTexts.verifying}
        busy={busy}
        onPress={() => void submit()}
      />
    </View>
  );
}

export interface CodeSheetProps extends Omit<CodeFormProps, 'autoFocus'> {
  visible: boolean;
  /** The close button, the backdrop and the platform's back action: no code given. */
  onCancel(): void;
}

/** The code step as a modal sheet over the screen that needs it. */
export function CodeSheet({ visible, onCancel, ...form }: CodeSheetProps) {
  const styles = useStyles();
  return (
    <Sheet
      visible={visible}
      title={codeStepTexts.sheetTitle}
      onClose={onCancel}
      closeLabel={codeStepTexts.cancel}
      backdropCloses
      testID="code-sheet"
    >
      <Text style={styles.lead}>{codeStepTexts.sheetLead}</Text>
      {visible ? <CodeForm {...form} autoFocus /> : null}
    </Sheet>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize }) =>
  StyleSheet.create({
    lead: { fontSize: fontSize.body, color: c.textSecondary, marginBottom: spacing.lg },
  }),
);
