/**
 * The building blocks that registration and e-mail sign-in share: a keyboard-aware frame with a title and a
 * white card, text fields (with an optional eye button), the main button, the link row and "Back".
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

export const ACCENT = '#0066ff';

export function AuthFormFrame({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.select({ ios: 'padding', android: 'height' })}>
      {/* "handled": a tap on a button while the keyboard is up acts at once instead of only closing it. */}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        <View style={styles.card}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

type FieldProps = Pick<
  TextInputProps,
  'placeholder' | 'value' | 'onChangeText' | 'keyboardType' | 'autoCapitalize' | 'returnKeyType' | 'onSubmitEditing'
> & {
  inputRef?: Ref<TextInput>;
  busy: boolean;
  testID?: string;
  /** Present for password fields: the text is masked unless this is true. */
  visible?: boolean;
  onToggleVisible?: () => void;
  /** Keeps the keyboard open when the return key moves the focus on. */
  keepsKeyboard?: boolean;
};

export function AuthTextField({
  inputRef,
  busy,
  visible,
  onToggleVisible,
  keepsKeyboard,
  testID,
  ...inputProps
}: FieldProps) {
  const isPassword = onToggleVisible !== undefined;
  // The whole field shows the focus, so the input's own outline (browsers draw one) is turned off.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.fieldFocused, busy && styles.fieldBusy]}>
      <TextInput
        ref={inputRef}
        testID={testID}
        style={styles.input}
        placeholderTextColor="#98a1b0"
        editable={!busy}
        autoCorrect={false}
        secureTextEntry={isPassword && !visible}
        submitBehavior={keepsKeyboard ? 'submit' : 'blurAndSubmit'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...inputProps}
      />
      {isPassword ? (
        <Pressable
          testID={testID ? `${testID}-eye` : undefined}
          accessibilityRole="button"
          accessibilityLabel={visible ? 'Hide password' : 'Show password'}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          hitSlop={8}
          onPress={onToggleVisible}
          style={styles.eye}
        >
          <Ionicons name={visible ? 'eye-off-outline' : 'eye-outline'} size={22} color="#6b7385" />
        </Pressable>
      ) : null}
    </View>
  );
}

export function AuthMainButton({
  label,
  busy,
  onPress,
  testID,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.mainButton, pressed && styles.pressed, busy && styles.dimmed]}
    >
      {busy ? (
        <ActivityIndicator testID={testID ? `${testID}-spinner` : undefined} color="#fff" />
      ) : (
        <Text style={styles.mainText}>{label}</Text>
      )}
    </Pressable>
  );
}

export function AuthLinkRow({
  text,
  link,
  busy,
  onPress,
}: {
  text: string;
  link: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <View style={styles.linkRow}>
      <Text style={styles.linkLead}>{text}</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        hitSlop={8}
        onPress={onPress}
      >
        <Text style={[styles.link, busy && styles.dimmed]}>{link}</Text>
      </Pressable>
    </View>
  );
}

export function AuthBackButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="back"
      accessibilityRole="button"
      accessibilityLabel="Back"
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.backButton, pressed && styles.pressed, busy && styles.dimmed]}
    >
      <Ionicons name="arrow-back" size={18} color={ACCENT} />
      <Text style={styles.backText}>Back</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f6fb' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 28 },
  title: { fontSize: 28, fontWeight: '800', color: '#1a1a1a', textAlign: 'center' },
  subtitle: { marginTop: 8, fontSize: 16, color: '#5b6475', textAlign: 'center' },
  card: {
    backgroundColor: '#fff',
    borderRadius: 20,
    padding: 24,
    shadowColor: '#1a2b4c',
    shadowOpacity: 0.08,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 3,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 52,
    marginBottom: 14,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#dfe3ea',
    backgroundColor: '#f9fafc',
  },
  fieldFocused: { borderColor: ACCENT, backgroundColor: '#fff' },
  fieldBusy: { opacity: 0.7 },
  input: { flex: 1, height: '100%', fontSize: 16, color: '#1a1a1a', outlineWidth: 0 },
  eye: { marginLeft: 8, padding: 4 },
  mainButton: {
    height: 52,
    marginTop: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    backgroundColor: ACCENT,
  },
  mainText: { fontSize: 16, fontWeight: '700', color: '#fff' },
  linkRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 20 },
  linkLead: { marginRight: 4, fontSize: 14, color: '#5b6475' },
  link: { fontSize: 14, fontWeight: '700', color: ACCENT },
  backButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginTop: 18,
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 12,
  },
  backText: { marginLeft: 6, fontSize: 15, fontWeight: '600', color: ACCENT },
  pressed: { opacity: 0.85 },
  dimmed: { opacity: 0.6 },
});
