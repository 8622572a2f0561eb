import { useEffect, useState } from 'react';
import { loadOnce } from '../platform/loadOnce';
import type { PhotoFile } from '../platform/ports';

// Loaded with the first photo shown; when it cannot load, the photo is shown as it is.
const thumbnails = loadOnce(() => import('./slotThumbnail'));

/** A small copy for a slot, or null to show the photo itself. */
function thumbnailOf(bytes: Uint8Array): Promise<Blob | null> {
  return thumbnails()
    .then(({ slotThumbnail }) => slotThumbnail(bytes))
    .catch(() => null);
}

/**
 * An object URL showing the photo file's bytes, revoked when the photo changes or goes. With
 * `thumbnail`, it shows a small copy made for a slot's box where one can be made.
 */
export function usePhotoUrl(photo: PhotoFile | null, thumbnail = false): string | null {
  const [shown, setShown] = useState<{ photo: PhotoFile; url: string } | null>(null);
  useEffect(() => {
    if (photo === null) return;
    let cancelled = false;
    let url: string | null = null;
    photo.readAsBytes().then(
      async (bytes) => {
        const small = thumbnail && !cancelled ? await thumbnailOf(bytes) : null;
        if (cancelled) return;
        url = URL.createObjectURL(small ?? new Blob([new Uint8Array(bytes)]));
        setShown({ photo, url });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [photo, thumbnail]);
  return shown !== null && shown.photo === photo ? shown.url : null;
}
