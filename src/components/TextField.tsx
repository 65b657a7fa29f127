import { useState, type Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { themedStyles, useTheme } from '../theme';
import { IconButton } from './IconButton';
import { useDomId } from '../platform/domId';

export interface TextFieldProps extends Omit<
  TextInputProps,
  'style' | 'editable' | 'secureTextEntry' | 'placeholderTextColor' | 'ref'
> {
  /** What the field asks for: its accessible name always, and drawn above it unless `labelHidden`. */
  label: string;
  /** For forms whose placeholder already says what goes in: the label names the input but is not drawn. */
  labelHidden?: boolean;
  /** Shown under the field and announced; the input is marked invalid while there is one. */
  error?: string | null;
  /** A password: masked, with an eye button that shows and hides it. */
  secure?: boolean;
  /** The eye button's name for each state; "Show <label>" / "Hide <label>" by default. */
  eyeLabel?: (shown: boolean) => string;
  /** While true nothing can be typed and the eye cannot be pressed. */
  busy?: boolean;
  /** A field that only shows a value. */
  readOnly?: boolean;
  /** Keeps the keyboard open when the return key moves the focus on to the next field. */
  keepsKeyboard?: boolean;
  /** `bare`: no frame, for the large amount fields inside a panel. */
  appearance?: 'framed' | 'bare';
  inputRef?: Ref<TextInput>;
  /** Extra style of the input text (size, alignment). */
  inputStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}

/**
 * The one text input of the app: a label tied to it (on the web the label's element names the input), an
 * optional password eye, error text, theme colours, and the focus shown on the whole frame.
 */
export function TextField({
  label,
  labelHidden = false,
  error,
  secure = false,
  eyeLabel,
  busy = false,
  readOnly = false,
  keepsKeyboard = false,
  appearance = 'framed',
  inputRef,
  inputStyle,
  style,
  testID,
  onFocus,
  onBlur,
  ...inputProps
}: TextFieldProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const labelId = useDomId('field-label');
  const errorId = `${labelId}-error`;
  const [shown, setShown] = useState(false);
  const [focused, setFocused] = useState(false);
  const framed = appearance === 'framed';
  const eyeName = eyeLabel ?? ((visible: boolean) => `${visible ? 'Hide' : 'Show'} ${label}`);
  return (
    <View style={[framed && styles.block, style]}>
      {labelHidden ? null : (
        <Text nativeID={labelId} style={styles.label}>
          {label}
        </Text>
      )}
      <View
        style={[
          framed && styles.frame,
          framed && readOnly && styles.frameReadOnly,
          framed && focused && styles.frameFocused,
          framed && !!error && styles.frameError,
          busy && styles.busy,
        ]}
      >
        <TextInput
          ref={inputRef}
          testID={testID}
          accessibilityLabel={label}
          aria-labelledby={labelHidden ? undefined : labelId}
          aria-describedby={error ? errorId : undefined}
          aria-invalid={error ? true : undefined}
          style={[styles.input, framed && styles.inputFramed, readOnly && styles.inputReadOnly, inputStyle]}
          placeholderTextColor={colors.placeholder}
          editable={!busy && !readOnly}
          autoCorrect={false}
          secureTextEntry={secure && !shown}
          submitBehavior={keepsKeyboard ? 'submit' : 'blurAndSubmit'}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...inputProps}
        />
        {secure ? (
          <IconButton
            testID={testID ? `${testID}-eye` : undefined}
            icon={shown ? 'eye-off-outline' : 'eye-outline'}
            label={eyeName(shown)}
            disabled={busy}
            onPress={() => setShown((now) => !now)}
          />
        ) : null}
      </View>
      {error ? (
        <Text nativeID={errorId} style={styles.error} accessibilityLiveRegion="polite" role="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius, borderWidth, size, opacity }) =>
  StyleSheet.create({
    block: { marginBottom: spacing.md },
    label: { marginBottom: spacing.sm, fontSize: fontSize.body, fontWeight: '600', color: c.textSecondary },
    frame: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: size.control,
      paddingLeft: spacing.lg,
      paddingRight: spacing.xs,
      borderRadius: radius.md,
      borderWidth: borderWidth.thin,
      borderColor: c.border,
      backgroundColor: c.field,
    },
    frameReadOnly: { backgroundColor: c.fieldReadOnly },
    // With the border, a ring two points wide around the whole frame, drawn outside it so nothing inside moves.
    frameFocused: {
      borderColor: c.accent,
      outlineColor: c.accent,
      outlineStyle: 'solid',
      outlineWidth: borderWidth.thin,
    },
    frameError: { borderColor: c.fall },
    busy: { opacity: opacity.busy },
    // The frame shows the focus, so the browser's own ring on the input, a second one drawn over the text's first
    // letters, is turned off. The style is set too: the browser's "auto" ring ignores a width of 0.
    input: { flex: 1, fontSize: fontSize.input, color: c.textPrimary, outlineStyle: 'solid', outlineWidth: 0 },
    inputFramed: { paddingVertical: spacing.md, paddingRight: spacing.sm },
    inputReadOnly: { color: c.textSecondary },
    error: { marginTop: spacing.xs, fontSize: fontSize.small, color: c.fall },
  }),
);
