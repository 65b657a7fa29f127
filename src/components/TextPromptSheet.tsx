import { PrimaryButton } from './PrimaryButton';
import { Sheet } from './Sheet';
import { TextField } from './TextField';

export interface TextPromptSheetProps {
  visible: boolean;
  title: string;
  /** The field's label, drawn above it. */
  label: string;
  placeholder?: string;
  /** The button's text; Enter in the field presses it too. */
  submitLabel: string;
  maxLength?: number;
  busy?: boolean;
  /** The text typed: kept by the screen, so a refused submit or a closed sheet loses nothing. */
  value: string;
  onChangeText(text: string): void;
  onSubmit(): void;
  /** The close button, the backdrop and the platform's back action. */
  onCancel(): void;
}

/** A sheet that asks for one line of text (the platforms' own prompts exist on iOS alone). */
export function TextPromptSheet({ visible, onCancel, ...props }: TextPromptSheetProps) {
  return (
    <Sheet visible={visible} title={props.title} onClose={onCancel} closeLabel="Close" backdropCloses>
      {visible ? <PromptForm {...props} /> : null}
    </Sheet>
  );
}

function PromptForm({
  label,
  placeholder,
  submitLabel,
  maxLength,
  busy = false,
  value,
  onChangeText,
  onSubmit,
}: Omit<TextPromptSheetProps, 'visible' | 'onCancel' | 'title'>) {
  return (
    <>
      <TextField
        label={label}
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        autoFocus
        autoComplete="off"
        maxLength={maxLength}
        returnKeyType="done"
        busy={busy}
        onSubmitEditing={onSubmit}
      />
      <PrimaryButton label={submitLabel} busy={busy} onPress={onSubmit} />
    </>
  );
}
