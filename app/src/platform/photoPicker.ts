import * as ImagePicker from 'expo-image-picker';

export interface PickOptions {
  /** The crop box, in pixels; only its ratio matters to the system editor. */
  width: number;
  height: number;
  cropping: boolean;
  /** Take a new photo instead of choosing one from the library. */
  camera?: boolean;
}

/** `name` is the tail of the local path from its last "/", slash included. */
export interface PickedPhoto {
  uri: string;
  path: string;
  name: string;
  type: string;
}

export function photoName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i) : `/${path}`;
}

/** Resolves with the picked photo, or null when the user cancels or refuses access. */
export async function pickPhoto(opts: PickOptions): Promise<PickedPhoto | null> {
  const permission = opts.camera
    ? await ImagePicker.requestCameraPermissionsAsync()
    : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return null;
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: opts.cropping,
    aspect: [Math.max(1, Math.round(opts.width)), Math.max(1, Math.round(opts.height))],
    quality: 0.8,
  };
  const result = opts.camera
    ? await ImagePicker.launchCameraAsync(options)
    : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    path: asset.uri,
    name: photoName(asset.uri),
    type: asset.mimeType ?? 'image/jpeg',
  };
}
