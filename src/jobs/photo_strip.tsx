import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { imagePickerProvider } from '../platform/image_picker.ts';
import * as icons from '../ui/icons.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { useAction } from '../ui/use_action.ts';
import { useSnackbar } from '../ui/snackbar.tsx';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors, tint } from '../ui/theme.ts';
import type { Job, JobPhoto } from './job.ts';
import { photosRepositoryProvider, type PhotoKind } from './photos_repository.ts';
import { BrokenPhoto, PhotoDialog, usePhoto } from './photo_view.tsx';
import { useWaitingPhotos, type ShownWaitingPhoto } from './use_waiting_photos.ts';

/** How long the message offering a removed photo's undo stays. */
const undoMs = 5000;

export interface PhotoStripProps {
  readonly job: Job;
  readonly kind: PhotoKind;
  /**
   * When false, both the camera tile and the remove buttons are left out; waiting photos still
   * show.
   */
  readonly editable: boolean;
  /** Called with every job the strip's changes return; the owner shows it from then on. */
  readonly onChanged: (job: Job) => void;
}

const side = 84;
// The remove button stands under its thumbnail, not on it: two targets a thumb can tell apart.
const removeHeight = 44;
const removeGap = 4;
// The server keeps what it is sent; the picker makes it small enough for a bad line.
const photoLimits = { maxWidth: 1600, maxHeight: 1600, quality: 0.8 };

/**
 * One kind of a job's photos in a sideways row, with taking and removing. A photo taken without a
 * connection is kept on the phone and shown as waiting until the outbox has sent it.
 */
export const PhotoStrip = memo(function PhotoStrip({ job, kind, editable, onChanged }: PhotoStripProps) {
  const repository = useAtomValue(photosRepositoryProvider);
  const picker = useAtomValue(imagePickerProvider);
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const { busy, run, shown } = useAction();
  const waiting = useWaitingPhotos(job.id, kind);
  // Set from the tap on, so a second tap while the camera is still opening is ignored too.
  const taking = useRef(false);

  const show = (text: string) => snackbar(text, { duration: 4000 });

  const take = async () => {
    if (taking.current) return;
    taking.current = true;
    try {
      const picked = await picker.takePhoto(photoLimits);
      if (picked === null || !shown()) return;
      await run(
        async () => {
          const taken = await repository.take(job, kind, await picked.bytes());
          if (taken.waiting) show(keptText);
          return taken.job;
        },
        onChanged,
        { onFailure: show },
      );
    } finally {
      taking.current = false;
    }
  };

  // A removed photo leaves the strip at once, its removal on disk at the tap and held back from the
  // server while the message offers its undo (a kill meanwhile still removes it, as the mechanic left
  // it); the job shown follows when the message goes (or the strip does).
  const [held, setHeld] = useState<ReadonlySet<string>>(new Set());
  const latest = useRef(job);
  useLayoutEffect(() => {
    latest.current = job;
  });
  const pendingRemovals = useRef(new Map<string, () => void>());
  useEffect(() => {
    const removals = pendingRemovals.current;
    return () => {
      for (const commit of [...removals.values()]) commit();
    };
  }, []);

  // A photo still on the phone goes at once: nothing was sent, so there is nothing to undo on the server.
  const removeWaiting = async (photo: ShownWaitingPhoto) => {
    try {
      show((await repository.withdraw(photo)) ? 'عکس حذف شد' : sendingText);
    } catch (e) {
      console.debug('waiting photo not removed: ', e);
      show(sendingText);
    }
  };

  const remove = (photo: JobPhoto) => {
    let done = false;
    // Held a little longer than the message shows, so that an undo in time always finds it.
    const removal = repository.removal(latest.current, photo, undoMs + 2000);
    // Its failure is shown when the message goes; until then nobody awaits it.
    removal.job.catch(() => undefined);
    const commit = () => {
      if (done) return;
      done = true;
      pendingRemovals.current.delete(photo.id);
      dismiss();
      void run(() => removal.job, onChanged, { busy: false, onFailure: show });
    };
    const undo = () => {
      done = true;
      pendingRemovals.current.delete(photo.id);
      void removal.undo().then((undone) => {
        if (undone) setHeld((ids) => new Set([...ids].filter((id) => id !== photo.id)));
        else void run(() => removal.job, onChanged, { busy: false, onFailure: show });
      });
    };
    setHeld((ids) => new Set([...ids, photo.id]));
    pendingRemovals.current.set(photo.id, commit);
    const dismiss = snackbar('عکس حذف شد', {
      duration: undoMs,
      action: { label: 'برگرداندن', onPress: undo },
      onDismiss: commit,
    });
  };

  const open = (photo: JobPhoto) =>
    void navigator.push<void>({
      name: 'photo',
      kind: 'dialog',
      render: (close) => (
        <DialogContent sx={{ p: 0 }}>
          <PhotoDialog url={photo.url} onClose={() => close()} />
        </DialogContent>
      ),
    });

  const photos = job.photos.filter((photo) => photo.kind === kind && !held.has(photo.id));
  const caption = kind === 'before' ? 'قبل از سرویس' : 'بعد از سرویس';
  return (
    <Box role="group" aria-label={caption}>
      <Typography sx={{ color: colors.secondary, fontSize: '0.8125rem', mb: 1 }}>{caption}</Typography>
      {/* The camera tile comes first and the newest photo beside it: a photo taken moves nothing the
          thumb is about to tap again. */}
      <Box
        sx={{
          height: editable ? side + removeGap + removeHeight + 4 : side,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {!editable && photos.length === 0 && waiting.length === 0 ? (
          <Typography
            sx={{
              flex: 1,
              alignSelf: 'center',
              textAlign: 'center',
              color: colors.secondary,
              fontSize: '0.875rem',
            }}
          >
            عکسی نیست
          </Typography>
        ) : (
          <>
            {editable && (
              <ButtonBase
                aria-label={`گرفتن عکس ${caption}`}
                aria-busy={busy}
                disabled={busy}
                onClick={() => void take()}
                sx={{
                  flexShrink: 0,
                  width: side,
                  height: side,
                  borderRadius: '12px',
                  border: `1.5px dashed ${colors.border}`,
                  bgcolor: colors.white,
                  color: colors.secondary,
                }}
              >
                {busy ? <CircularProgress size={22} /> : <SolarIcon svg={icons.camera} size={28} />}
              </ButtonBase>
            )}
            {[...waiting].reverse().map((photo) => (
              <WaitingThumbnail
                key={photo.key}
                photo={photo}
                onRemove={editable ? () => void removeWaiting(photo) : null}
              />
            ))}
            {[...photos].reverse().map((photo) => (
              <Thumbnail
                key={photo.id}
                url={photo.url}
                onOpen={() => open(photo)}
                onRemove={editable ? () => void remove(photo) : null}
              />
            ))}
          </>
        )}
      </Box>
    </Box>
  );
});

const keptText = 'عکس روی گوشی ماند و وقتی اینترنت برگردد فرستاده می‌شود';
const sendingText = 'این عکس در حال ارسال است؛ پس از ارسال می‌توانید آن را حذف کنید';

/** A photo kept on the phone until the outbox sends it: drawn from its bytes, marked as waiting. */
function WaitingThumbnail({ photo, onRemove }: { photo: ShownWaitingPhoto; onRemove: (() => void) | null }) {
  return (
    <Box sx={{ flexShrink: 0, width: side, display: 'flex', flexDirection: 'column', gap: `${removeGap}px` }}>
      <Box
        role="img"
        aria-label="عکس در انتظار ارسال"
        sx={{
          position: 'relative',
          flexShrink: 0,
          width: side,
          height: side,
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: colors.placeholder,
        }}
      >
        {photo.src === null ? (
          <BrokenPhoto size={24} />
        ) : (
          <Box
            component="img"
            src={photo.src}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: 0.7 }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
            py: 0.25,
            bgcolor: tint(colors.title, 0.72),
            color: 'common.white',
            fontSize: '0.6875rem',
          }}
        >
          <SolarIcon svg={icons.clockCircle} size={12} />
          در انتظار ارسال
        </Box>
      </Box>
      {onRemove !== null && <RemoveButton onRemove={onRemove} />}
    </Box>
  );
}

function RemoveButton({ onRemove }: { onRemove: () => void }) {
  return (
    <ButtonBase
      aria-label="حذف عکس"
      onClick={onRemove}
      sx={{
        height: removeHeight,
        gap: 0.5,
        borderRadius: '10px',
        border: `1px solid ${colors.border}`,
        bgcolor: colors.white,
        color: colors.secondary,
        fontFamily: 'inherit',
        fontSize: '0.8125rem',
      }}
    >
      <SolarIcon svg={icons.close} size={16} />
      حذف
    </ButtonBase>
  );
}

const Thumbnail = memo(function Thumbnail({
  url,
  onOpen,
  onRemove,
}: {
  url: string;
  onOpen: () => void;
  onRemove: (() => void) | null;
}) {
  const photo = usePhoto(url);
  return (
    <Box sx={{ flexShrink: 0, width: side, display: 'flex', flexDirection: 'column', gap: `${removeGap}px` }}>
      <ButtonBase
        aria-label="نمایش عکس"
        onClick={onOpen}
        sx={{
          width: side,
          height: side,
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: colors.placeholder,
        }}
      >
        {photo.state === 'shown' && (
          <Box
            component="img"
            src={photo.src}
            alt=""
            onError={photo.onError}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
        {photo.state === 'failed' && <BrokenPhoto size={24} />}
      </ButtonBase>
      {onRemove !== null && <RemoveButton onRemove={onRemove} />}
    </Box>
  );
});
