import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import { ImageAnswerError, loadNetworkImage } from '../platform/network_image.ts';
import * as icons from '../ui/icons.ts';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors } from '../ui/theme.ts';
import { photosRepositoryProvider } from './photos_repository.ts';

export type PhotoState =
  | { readonly state: 'loading' }
  | { readonly state: 'shown'; readonly src: string }
  | { readonly state: 'failed' };

/**
 * A job photo's `url` downloaded with the session's headers into an object URL, released as soon as the
 * component goes or the address changes; `failed` when the picture could not be had.
 */
export function usePhoto(url: string): PhotoState & { onError: () => void } {
  const repository = useAtomValue(photosRepositoryProvider);
  const [loaded, setLoaded] = useState<{ url: string; src: string | null } | null>(null);
  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    const download = async () => {
      const first = repository.source(url);
      try {
        return await loadNetworkImage(first, abort.signal);
      } catch (e) {
        // A photo shown straight away with a job after a pause meets an access token that has just
        // expired: renew it (unless the job's own load already did) and try once more.
        if (!(e instanceof ImageAnswerError && e.status === 401)) throw e;
        const unchanged = repository.source(url).headers.Authorization === first.headers.Authorization;
        if (unchanged && !(await repository.renewAccess())) throw e;
        return await loadNetworkImage(repository.source(url), abort.signal);
      }
    };
    download().then(
      (src) => {
        if (abort.signal.aborted) URL.revokeObjectURL(src);
        else {
          objectUrl = src;
          setLoaded({ url, src });
        }
      },
      (e: unknown) => {
        if (abort.signal.aborted) return;
        console.debug('photo download failed: ', e);
        setLoaded({ url, src: null });
      },
    );
    return () => {
      abort.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [repository, url]);
  const onError = () => setLoaded({ url, src: null });
  if (loaded === null || loaded.url !== url) return { state: 'loading', onError };
  return loaded.src === null ? { state: 'failed', onError } : { state: 'shown', src: loaded.src, onError };
}

/** The stand-in for a picture that could not be loaded. */
export function BrokenPhoto({ size }: { size: number }) {
  return (
    <Box
      role="img"
      aria-label="عکس بارگذاری نشد"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: colors.placeholder,
      }}
    >
      <SolarIcon svg={icons.dangerTriangle} size={size} color={colors.secondary} />
    </Box>
  );
}

const maxZoom = 5;

interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * The photo large, scaled to fit, in a view zoomed by pinching (or the mouse wheel) and panned by
 * dragging; a double tap switches between fitting and a 2.5 × zoom.
 */
export function ZoomablePhoto({ url }: { url: string }) {
  const photo = usePhoto(url);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; view: View } | null>(null);
  const lastTap = useRef(0);
  const frame = useRef<HTMLDivElement>(null);

  const clamp = (next: View): View => {
    const scale = Math.min(maxZoom, Math.max(1, next.scale));
    // Zoomed in, the picture may move by as much as it overflows the frame, and no further.
    const limitX = ((scale - 1) * (frame.current?.clientWidth ?? 0)) / 2;
    const limitY = ((scale - 1) * (frame.current?.clientHeight ?? 0)) / 2;
    return {
      scale,
      x: Math.max(-limitX, Math.min(limitX, next.x)),
      y: Math.max(-limitY, Math.min(limitY, next.y)),
    };
  };

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const down = (event: ReactPointerEvent) => {
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), view };
    if (pointers.current.size === 1) {
      const now = event.timeStamp;
      if (now - lastTap.current < 300)
        setView((old) => clamp({ scale: old.scale > 1 ? 1 : 2.5, x: 0, y: 0 }));
      lastTap.current = now;
    }
  };

  const move = (event: ReactPointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (last === undefined) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size === 2 && pinch.current !== null) {
      const start = pinch.current;
      const distance = spread();
      setView(clamp({ ...start.view, scale: (start.view.scale * distance) / start.distance }));
    } else if (pointers.current.size === 1) {
      setView((old) => clamp({ ...old, x: old.x + point.x - last.x, y: old.y + point.y - last.y }));
    }
  };

  const up = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <Box
      ref={frame}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(event) =>
        setView((old) => clamp({ ...old, scale: old.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2) }))
      }
      sx={{
        height: 'min(70dvh, 520px)',
        bgcolor: 'common.black',
        overflow: 'hidden',
        touchAction: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {photo.state === 'loading' && <CircularProgress sx={{ color: 'common.white' }} />}
      {photo.state === 'failed' && <BrokenPhoto size={40} />}
      {photo.state === 'shown' && (
        <Box
          component="img"
          src={photo.src}
          alt="عکس کار"
          draggable={false}
          onError={photo.onError}
          // Inline, so that the right-to-left style pass never mirrors the pan.
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          sx={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            userSelect: 'none',
          }}
        />
      )}
    </Box>
  );
}

/** A photo large in its dialog, with a close button over its corner for a thumb that finds no back. */
export function PhotoDialog({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <Box sx={{ position: 'relative' }}>
      <ZoomablePhoto url={url} />
      <IconButton
        aria-label="بستن"
        onClick={onClose}
        sx={{
          position: 'absolute',
          top: 4,
          insetInlineEnd: 4,
          width: 48,
          height: 48,
          color: 'common.white',
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
        }}
      >
        <SolarIcon svg={icons.close} size={24} />
      </IconButton>
    </Box>
  );
}
