import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerFacility } from './types';

/**
 * The photo library with a square crop. On the web expo-image-picker opens the browser's file chooser (no crop
 * step there) and the picked file's URI is a data: or blob: URL, which `fileReader` reads.
 */
export const imagePicker = {
  async pickSquareImage() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.5,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri } : null;
  },
} satisfies ImagePickerFacility;
