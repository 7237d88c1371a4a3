import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { photosRepositoryProvider, type PhotoKind } from './photos_repository.ts';

/** A photo taken on the phone that waits for the connection, as the strip draws it. */
export interface ShownWaitingPhoto {
  readonly key: string;
  /** The kept file of its bytes, by which it is removed before it is sent. */
  readonly file: string;
  /** An object URL of the kept bytes; null when the file is gone. */
  readonly src: string | null;
}

/**
 * The job's photos of `kind` that wait in the outbox, drawn from the bytes kept on the phone: they
 * show from the moment they are taken, also after a reload, until the server has them.
 */
export function useWaitingPhotos(jobId: string, kind: PhotoKind): readonly ShownWaitingPhoto[] {
  const repository = useAtomValue(photosRepositoryProvider);
  const [photos, setPhotos] = useState<readonly ShownWaitingPhoto[]>([]);

  useEffect(() => {
    let alive = true;
    const urls = new Map<string, string | null>();
    let shownKeys = '';
    let reading = false;
    let again = false;
    const refresh = async () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const waiting = await repository.waiting(jobId, kind);
          for (const photo of waiting) {
            if (urls.has(photo.key)) continue;
            const bytes = await repository.keptPhoto(photo);
            if (!alive) return;
            urls.set(photo.key, bytes === null ? null : URL.createObjectURL(bytes));
          }
          const keys = new Set(waiting.map((photo) => photo.key));
          for (const [key, url] of urls) {
            if (keys.has(key)) continue;
            if (url !== null) URL.revokeObjectURL(url);
            urls.delete(key);
          }
          // The outbox tells of every change of its state; the strip redraws only when its photos do.
          const next = waiting.map((photo) => photo.key).join(' ');
          if (alive && next !== shownKeys) {
            shownKeys = next;
            setPhotos(
              waiting.map((photo) => ({
                key: photo.key,
                file: photo.file,
                src: urls.get(photo.key) ?? null,
              })),
            );
          }
        } while (again && alive);
      } catch (e) {
        console.debug('waiting photos not read: ', e);
      } finally {
        reading = false;
      }
    };
    const unsubscribe = repository.watchWaiting(() => void refresh());
    void refresh();
    return () => {
      alive = false;
      unsubscribe();
      for (const url of urls.values()) if (url !== null) URL.revokeObjectURL(url);
    };
  }, [repository, jobId, kind]);

  return photos;
}
