import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useSession } from '../../session/SessionProvider';
import { checkPasswordChange } from './passwordChecks';

const ACCENT = '#0066ff';

function PasswordField(props: { label: string; placeholder: string; value: string; onChange: (text: string) => void }) {
  const [visible, setVisible] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <View style={styles.inputRow}>
        <TextInput
          style={styles.input}
          value={props.value}
          onChangeText={props.onChange}
          placeholder={props.placeholder}
          placeholderTextColor="#9aa1ad"
          secureTextEntry={!visible}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${visible ? 'Hide' : 'Show'} ${props.label}`}
          hitSlop={10}
          onPress={() => setVisible((v) => !v)}
          style={styles.eye}
        >
          <Ionicons name={visible ? 'eye-off' : 'eye'} size={22} color="#7a8190" />
        </Pressable>
      </View>
    </View>
  );
}

export function SecurityScreen() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const session = useSession();

  const handleUpdatePassword = async () => {
    const problem = checkPasswordChange(current, next, confirmation);
    if (problem) {
      alert.alert('Error', problem);
      return;
    }
    setBusy(true);
    try {
      if ((await session.changePassword(current, next)) === 'wrongPassword') {
        alert.alert('Error', 'Current password is incorrect');
        return;
      }
      alert.alert('Success', 'Password updated successfully');
      setCurrent('');
      setNext('');
      setConfirmation('');
    } catch (error) {
      log.error('Error updating password:', error);
      alert.alert('Error', 'Failed to update password. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.root}>
      <ScreenHeader title="Security" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.section}>Change Password</Text>
        <Text style={styles.lead}>Update your password to keep your account secure</Text>
        <PasswordField
          label="Current Password"
          placeholder="Enter current password"
          value={current}
          onChange={setCurrent}
        />
        <PasswordField label="New Password" placeholder="Enter new password" value={next} onChange={setNext} />
        <PasswordField
          label="Confirm New Password"
          placeholder="Confirm new password"
          value={confirmation}
          onChange={setConfirmation}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          style={[styles.button, busy && styles.buttonBusy]}
          onPress={handleUpdatePassword}
        >
          {busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.buttonText}>Update Password</Text>}
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f5f7fb' },
  content: { padding: 20 },
  section: { fontSize: 20, fontWeight: '700', color: ACCENT },
  lead: { marginTop: 6, marginBottom: 12, fontSize: 14, color: '#6b7280' },
  field: { marginTop: 14 },
  label: { marginBottom: 8, fontSize: 14, fontWeight: '600', color: '#4a5160' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#e0e4eb',
  },
  input: { flex: 1, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16, color: '#1a1a1a' },
  eye: { paddingHorizontal: 12 },
  button: { marginTop: 30, backgroundColor: ACCENT, borderRadius: 12, paddingVertical: 15, alignItems: 'center' },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
