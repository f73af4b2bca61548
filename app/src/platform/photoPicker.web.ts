/**
 * Lets the user choose an image in the browser through a temporary file input that is added to the
 * page and clicked by script. The promise settles through one shared function, called on either
 * the change or the cancel event, which also removes the input. A chosen file is handed on under
 * an object URL.
 */
export interface PickOptions {
  width: number;
  height: number;
  cropping: boolean;
  camera?: boolean;
}

export interface PickedPhoto {
  uri: string;
  path: string;
  name: string;
  type: string;
}

export function photoName(path: string): string {
  const i = path.lastIndexOf('/');
  // Both "a/b.jpg" and a bare "b.jpg" give "/b.jpg", so the result starts with a slash either way.
  return i >= 0 ? path.slice(i) : `/${path}`;
}

/** A hidden file input; the photo comes back as an object URL the upload can read. */
export function pickPhoto(opts: PickOptions): Promise<PickedPhoto | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (photo: PickedPhoto | null): void => {
      // Only the first event counts; a later one must not remove the input or resolve again.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(photo);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      const uri = URL.createObjectURL(file);
      // The name comes from the file itself because an object URL does not contain it; the added
      // slash matches the shape photoName gives.
      finish({ uri, path: uri, name: `/${file.name}`, type: file.type || 'image/jpeg' });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
