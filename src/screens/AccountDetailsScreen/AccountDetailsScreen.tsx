import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { alert } from '../../platform/alert';
import { imagePicker } from '../../platform/imagePicker';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';

const ACCENT = '#0066ff';

export function AccountDetailsScreen() {
  const navigation = useNavigation();
  const { profileImage, displayName, email, uploadProfileImage, updateDisplayName } = useProfile();
  const [nameEntry, setNameEntry] = useState(displayName);
  const [busy, setBusy] = useState(false);

  // The entry follows the store only when the store's name changes; a refresh bringing the same name keeps the typing.
  const lastStoreName = useRef(displayName);
  useEffect(() => {
    if (displayName !== lastStoreName.current) {
      lastStoreName.current = displayName;
      setNameEntry(displayName);
    }
  }, [displayName]);

  const handlePickImage = async () => {
    try {
      const picked = await imagePicker.pickSquareImage();
      if (!picked) return;
      await uploadProfileImage(picked.uri, email);
      alert.alert('Success', 'Profile image updated successfully');
    } catch (error) {
      log.error('Error picking image:', error);
      alert.alert('Error', 'Failed to pick image');
    }
  };

  const handleSave = async () => {
    setBusy(true);
    try {
      await updateDisplayName(nameEntry);
      alert.alert('Success', 'Profile updated successfully');
      navigation.goBack();
    } catch (error) {
      log.error('Error updating profile:', error);
      alert.alert('Error', 'Failed to update profile');
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.root}>
      <ScreenHeader title="Account Details" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change profile picture"
          style={styles.pictureArea}
          onPress={handlePickImage}
          testID="picture-area"
        >
          {profileImage ? (
            <Image source={{ uri: profileImage }} style={styles.avatar} testID="profile-picture" />
          ) : (
            <View style={[styles.avatar, styles.avatarPlaceholder]} testID="profile-picture-placeholder">
              <Ionicons name="person" size={54} color="#fff" />
            </View>
          )}
          <View style={styles.badge}>
            <Ionicons name="camera" size={18} color="#fff" />
          </View>
        </Pressable>

        <Text style={styles.label}>Display Name</Text>
        <TextInput
          style={styles.input}
          value={nameEntry}
          onChangeText={setNameEntry}
          placeholder="Enter your name"
          placeholderTextColor="#9aa1ad"
          autoCapitalize="words"
        />

        <Text style={styles.label}>Email</Text>
        <TextInput style={[styles.input, styles.readOnly]} value={email} editable={false} />

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          style={[styles.button, busy && styles.buttonBusy]}
          onPress={handleSave}
        >
          {busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.buttonText}>Save Changes</Text>}
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f5f7fb' },
  content: { padding: 20 },
  pictureArea: { alignSelf: 'center', marginVertical: 20 },
  avatar: { width: 120, height: 120, borderRadius: 60 },
  avatarPlaceholder: { backgroundColor: '#b8bec9', alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: '#fff',
  },
  label: { marginTop: 18, marginBottom: 8, fontSize: 14, fontWeight: '600', color: '#4a5160' },
  input: {
    backgroundColor: '#fff',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#e0e4eb',
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: '#1a1a1a',
  },
  readOnly: { backgroundColor: '#eef0f4', color: '#7a8190' },
  button: { marginTop: 32, backgroundColor: ACCENT, borderRadius: 12, paddingVertical: 15, alignItems: 'center' },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
