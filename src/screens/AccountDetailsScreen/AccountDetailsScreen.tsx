/*
 * Lets the user change the display name and profile picture kept in the profile store, and shows
 * the e-mail read-only. The name is edited in local state and reaches the store only on saving,
 * while a picked picture is uploaded at once, without the save button. The picture drawn is the
 * store's own value, so a finished upload shows through the store. Either action ends in an alert,
 * and a failure is logged first.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { TextField } from '../../components/TextField';
import { themedStyles, useTheme } from '../../theme';
import { alert } from '../../platform/alert';
import { imagePicker } from '../../platform/imagePicker';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import type { AlertFacility, ImagePickerFacility, LogFacility } from '../../platform/types';
import { failureText, fixedWording } from '../../services/problems';

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface AccountDetailsScreenServices {
  alert: AlertFacility;
  log: LogFacility;
  imagePicker: ImagePickerFacility;
}

/**
 * Kept outside the component so the default is one object shared by all renders.
 */
const appServices: AccountDetailsScreenServices = { alert, log, imagePicker };

export function AccountDetailsScreen({ services = appServices }: { services?: AccountDetailsScreenServices } = {}) {
  // These names hide the module's imports of the same name, so the handlers below use whatever
  // services were passed in.
  const { alert, log, imagePicker } = services;
  const navigation = useNavigation();
  const { profileImage, displayName, email, uploadProfileImage, updateDisplayName } = useProfile();
  // The store's name seeds the entry on the first render only; later changes come in through the
  // effect below.
  const [nameEntry, setNameEntry] = useState(displayName);
  const [busy, setBusy] = useState(false);
  const { colors } = useTheme();
  const styles = useStyles();

  // The entry follows the store only when the store's name changes; a refresh bringing the same name keeps the typing.
  const lastStoreName = useRef(displayName);
  // On mount the ref already equals the store's name, so nothing is set. If the store starts at ''
  // and then loads 'Ada', the two differ: the ref moves to 'Ada' and the entry follows. Any typing
  // not yet saved is replaced at that point.
  useEffect(() => {
    if (displayName !== lastStoreName.current) {
      lastStoreName.current = displayName;
      setNameEntry(displayName);
    }
  }, [displayName]);

  const handlePickImage = async () => {
    try {
      const picked = await imagePicker.pickSquareImage();
      // No picture means the picker was cancelled, which is not a failure, so it ends without an
      // alert.
      if (!picked) return;
      // The store's upload rethrows its errors, so the success alert is reached only once the
      // upload is done and the store holds the new picture address.
      await uploadProfileImage(picked.uri, email);
      alert.alert('Success', 'Profile image updated successfully');
    } catch (error) {
      log.error('Error picking image:', error);
      // The wording given here is the general case; a lost connection gets its own sentence from
      // `failureText`.
      alert.alert('Error', failureText(error, fixedWording('Failed to pick image')));
    }
  };

  const handleSave = async () => {
    setBusy(true);
    try {
      // Sent exactly as typed. The store takes the name over only after the backend accepts it,
      // and throws otherwise, which skips both the confirmation and the way back.
      await updateDisplayName(nameEntry);
      alert.alert('Success', 'Profile updated successfully');
      navigation.goBack();
    } catch (error) {
      log.error('Error updating profile:', error);
      alert.alert('Error', failureText(error, fixedWording('Failed to update profile')));
    } finally {
      // Runs on success and failure alike. After a failure the screen stays open with the entry
      // untouched, so the button has to work again for another try.
      setBusy(false);
    }
  };

  // Taps are handled while the keyboard is open, so one press on the save button is enough; by
  // default the first tap would only close the keyboard. The keyboard's done key runs the same
  // save as the button.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Account Details" onBack={() => navigation.goBack()} backTestID="header-back" />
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
              <Ionicons name="person" size={54} color={colors.onAccent} />
            </View>
          )}
          <View style={styles.badge}>
            <Ionicons name="camera" size={18} color={colors.onAccent} />
          </View>
        </Pressable>

        <TextField
          label="Display Name"
          value={nameEntry}
          onChangeText={setNameEntry}
          placeholder="Enter your name"
          autoCapitalize="words"
          textContentType="name"
          autoComplete="name"
          returnKeyType="done"
          onSubmitEditing={() => void handleSave()}
          style={styles.field}
        />

        <TextField label="Email" value={email} readOnly style={styles.field} />

        <PrimaryButton
          label="Save Changes"
          busyLabel="Saving"
          busy={busy}
          onPress={() => void handleSave()}
          style={styles.button}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The picture area is centred and so shrinks to the avatar's width. That lets the absolutely
 * placed badge measure its right and bottom offsets from the avatar's edge and not from the
 * screen's.
 */
const useStyles = themedStyles((c, { spacing, radius, borderWidth, markSize, size }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: spacing.xl },
    pictureArea: { alignSelf: 'center', marginVertical: spacing.xl },
    avatar: { width: size.avatarLarge, height: size.avatarLarge, borderRadius: radius.round },
    avatarPlaceholder: { backgroundColor: c.avatar, alignItems: 'center', justifyContent: 'center' },
    badge: {
      position: 'absolute',
      right: spacing.xs,
      bottom: spacing.xs,
      width: markSize.md,
      height: markSize.md,
      borderRadius: radius.round,
      backgroundColor: c.accentFill,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: borderWidth.medium,
      borderColor: c.card,
    },
    field: { marginTop: spacing.lg, marginBottom: 0 },
    button: { marginTop: spacing.xxxl },
  }),
);
