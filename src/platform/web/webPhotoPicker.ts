/**
 * The photo picker in a browser: a file input (with the rear camera for "camera"). Browsers ignore
 * size and quality wishes, so a photo larger than the maximum is scaled here to fit and
 * re-encoded at the requested quality, its metadata kept. A photo too large to decode is refused
 * before anything decodes it: the slot would show it by decoding all of it in the page.
 */
import { loadOnce } from '../loadOnce';
import type { ImageCodec, PhotoFile, PhotoPicker } from '../ports';

// The scaling code loads once a photo is chosen: the chooser itself opens within the tap.
const fitting = loadOnce(() => import('./photoFitting'));

/** Opens the system's chooser; null when the user closes it without a file. */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function createWebPhotoPicker(codec: ImageCodec): PhotoPicker {
  let picked = 0;
  return {
    async pickImage(source, options) {
      const file = await chooseFile(source === 'camera');
      if (file === null) return null;
      const original = new Uint8Array(await file.arrayBuffer());
      const bytes = await (await fitting()).fitPickedPhoto(codec, original, options);
      picked++;
      const photo: PhotoFile = {
        path: `/picked/${picked}/${file.name}`,
        readAsBytes: () => Promise.resolve(bytes),
      };
      return photo;
    },
  };
}
