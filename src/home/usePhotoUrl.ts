import { useEffect, useState } from 'react';
import type { PhotoFile } from '../platform/ports';

/** An object URL showing the photo file's bytes, revoked when the photo changes or goes. */
export function usePhotoUrl(photo: PhotoFile | null): string | null {
  const [shown, setShown] = useState<{ photo: PhotoFile; url: string } | null>(null);
  useEffect(() => {
    if (photo === null) return;
    let cancelled = false;
    let url: string | null = null;
    photo.readAsBytes().then(
      (bytes) => {
        if (cancelled) return;
        url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        setShown({ photo, url });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [photo]);
  return shown !== null && shown.photo === photo ? shown.url : null;
}
