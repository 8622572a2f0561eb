/** Camera and gallery on Android through @capacitor/camera, which scales and encodes natively. */
import { Camera, CameraDirection, MediaTypeSelection } from '@capacitor/camera';
import type { PhotoFile, PhotoPicker } from '../ports';
import { readNativeFile } from './capacitorFileSystem';

/**
 * The cancellation is recognised by its message, so the pattern covers `canceled` and `cancelled`
 * in any case.
 */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export const capacitorPhotoPicker: PhotoPicker = {
  async pickImage(source, options) {
    // Shared by both sources, so a photo gets the same bounds and quality whether taken or chosen.
    const size = {
      quality: options.imageQuality,
      targetWidth: options.maxWidth,
      targetHeight: options.maxHeight,
      correctOrientation: false,
      includeMetadata: options.requestFullMetadata,
    };
    let uri: string | undefined;
    try {
      if (source === 'camera') {
        const direction = options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front;
        uri = (await Camera.takePhoto({ ...size, cameraDirection: direction })).uri;
      } else {
        const chosen = await Camera.chooseFromGallery({
          ...size,
          mediaType: MediaTypeSelection.Photo,
          limit: 1,
        });
        // An empty result list leaves `uri` undefined, which is answered with null below, just
        // like a cancellation.
        uri = chosen.results[0]?.uri;
      }
    } catch (error) {
      // Null means that the user chose nothing; other errors go on to the caller.
      if (isCancel(error)) return null;
      throw error;
    }
    if (uri === undefined) return null;
    // A constant keeps the narrowed string type inside the closure, which the reassignable `uri`
    // would lose.
    const path = uri;
    const photo: PhotoFile = { path, readAsBytes: () => readNativeFile(path) };
    return photo;
  },
};
