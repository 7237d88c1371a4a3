/*
 * Joins a `PlateScanner` to React: an effect builds the scanner with its conversion worker and
 * starts it, and each change it reports is copied into state as a fresh snapshot. From that
 * snapshot the body draws one of three things: the reason there is no camera, a spinner while it
 * opens, or the preview with the reading and the buttons. Taps go the other way, through a ref to
 * the scanner, which alone decides whether they have an effect. The result leaves through `close`,
 * and unmounting disposes of the scanner before its worker ends.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { cameraProvider, type CameraController } from '../platform/camera.ts';
import { mediumTap } from '../platform/haptics.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { PageBar } from '../ui/page_bar.tsx';
import { PlateView } from './plate_view.tsx';
import * as icons from '../ui/icons.ts';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors } from '../ui/theme.ts';
import { plateReaderProvider } from './plate_reader.ts';
import { PlateScanner, type PlateCandidate, type PlateHint, type PlateScan } from './plate_scanner.ts';
import { YuvWorkerBridge } from './yuv_worker_bridge.ts';

export type { PlateScan } from './plate_scanner.ts';
export { LivePlate, PlatePhoto, TypedPlate } from './plate_scanner.ts';

export const scannerTexts = {
  typePlate: 'تایپ پلاک',
  typeInstead: 'وارد کردن پلاک با صفحه‌کلید',
  takingPhoto: 'در حال گرفتن عکس…',
  partial: 'همهٔ پلاک دیده نمی‌شود؛ گوشی را جابه‌جا کنید',
  unsure: 'خانه‌های نارنجی هنوز مطمئن نیستند؛ گوشی را ثابت نگه دارید',
  far: 'پلاک دور است؛ نزدیک‌تر بروید تا خوانده شود',
} as const;

/**
 * Typed as a `Record` over `PlateHint`, so a new hint does not compile until it has a text here.
 */
const hintTexts: Record<PlateHint, string> = {
  none: '',
  unsure: scannerTexts.unsure,
  partial: scannerTexts.partial,
  far: scannerTexts.far,
};

/**
 * The full-screen camera page that reads a plate live and closes by itself once a reading is
 * confirmed; the photo button is the way on when the live reading does not succeed.
 */
export function PlateScannerPage({
  knownPlates,
  close,
}: {
  /**
   * Compared by identity in the effect below, like `close`: a caller that passes a new array or
   * function on each render would dispose of the scanner and open the camera again each time.
   */
  knownPlates: readonly string[];
  close: (result: PlateScan) => void;
}) {
  const camera = useAtomValue(cameraProvider);
  const reader = useAtomValue(plateReaderProvider);
  const navigator = useNavigator();
  // A ref and not state: the tap handlers need the current scanner, but replacing it draws nothing
  // by itself.
  const scanner = useRef<PlateScanner | undefined>(undefined);
  // Empty until the scanner first reports: with neither error nor controller, the body shows the
  // spinner.
  const [shown, setShown] = useState<Shown>({});

  useEffect(() => {
    // One conversion worker for the page's life: starting a worker per frame costs more than the
    // conversion itself (bench/scanner.ts: about 55 ms a frame against 8 to 13 ms in a kept worker).
    const converter = new YuvWorkerBridge();
    const own = new PlateScanner(knownPlates, {
      camera,
      reader,
      convert: (frame) => converter.convert(frame),
      tap: mediumTap,
      close,
      // `state` builds a new object on each read, so React sees a change every time. `own` is
      // already assigned here, because the scanner does not call this from its constructor.
      changed: () => setShown(own.state),
    });
    // Set before the camera has opened, so an early tap on the torch reaches the scanner, which
    // ignores it while it has no controller.
    scanner.current = own;
    void own.start();
    return () => {
      // The scanner goes first: once disposed it hands no further frame to `convert`, so the
      // worker is not asked for new work after its end. A conversion already under way has its
      // result dropped.
      own.dispose();
      converter.end();
    };
  }, [camera, reader, knownPlates, close]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', minHeight: '100%' }}>
      <PageBar title="اسکن پلاک خودرو" dark>
        {/* No camera, no torch to offer; the same torch as the barcode scanner's. */}
        {shown.error === undefined && (
          <Tooltip title="چراغ قوه">
            <IconButton aria-label="چراغ قوه" onClick={() => void scanner.current?.toggleTorch()}>
              <SolarIcon svg={icons.flashlight} />
            </IconButton>
          </Tooltip>
        )}
      </PageBar>
      <Body
        shown={shown}
        takePhoto={() => void scanner.current?.takePhoto()}
        typePlate={() => void scanner.current?.typePlate(() => navigator.open('plateKeypad', {}))}
      />
    </Box>
  );
}

/** What the page shows of its scanner: the camera once ready, or the reason there is none. */
interface Shown {
  /**
   * Each field is optional so that the empty first state fits; the scanner's fuller state is
   * assignable as it is.
   */
  readonly controller?: CameraController;
  readonly error?: string;
  readonly candidate?: PlateCandidate;
  readonly hint?: PlateHint;
  readonly takingPhoto?: boolean;
}

function Body({
  shown,
  takePhoto,
  typePlate,
}: {
  shown: Shown;
  takePhoto: () => void;
  /**
   * Works without a camera too: the scanner then has no stream to stop or restart and just waits
   * for the keypad. Coming back without a plate leaves the error on the page.
   */
  typePlate: () => void;
}) {
  // Tested before the controller, which is undefined after a failure as well: the other way round,
  // a failed camera would show the spinner for good.
  if (shown.error !== undefined) {
    // Without a camera the plate can still be typed: the way on is offered where the camera would be.
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 3, p: 3 }}>
        <Typography role="alert" sx={{ color: colors.white, textAlign: 'center' }}>
          {shown.error}
        </Typography>
        <Button
          variant="contained"
          onClick={typePlate}
          startIcon={<SolarIcon svg={icons.keyboard} size={22} color={colors.white} />}
          sx={{ gap: 1 }}
        >
          {scannerTexts.typeInstead}
        </Button>
      </Box>
    );
  }
  const controller = shown.controller;
  if (controller === undefined) {
    return (
      <Box
        role="status"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress sx={{ color: colors.white }} aria-hidden />
        <Typography sx={{ color: colors.white }}>در حال باز کردن دوربین…</Typography>
      </Box>
    );
  }
  // The white outline only helps the mechanic aim; its size is not passed to the scanner. Both
  // buttons are disabled while a photo is taken, and work again if it fails and live reading goes
  // on.
  return (
    <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
      <Preview stream={controller.preview} />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: 300,
          height: 90,
          transform: 'translate(-50%, -50%)',
          border: `2px solid ${colors.white}`,
          borderRadius: '12px',
          pointerEvents: 'none',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          px: 2,
          pt: 2,
          pb: 'calc(20px + env(safe-area-inset-bottom))',
          bgcolor: 'rgba(0, 0, 0, 0.55)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <PlateReadingView candidate={shown.candidate} hint={shown.hint ?? 'none'} />
        <Typography sx={{ color: colors.white, textAlign: 'center', fontSize: '0.9375rem' }}>
          پلاک را داخل کادر بگیرید؛ به محض خوانده شدن باز می‌شود
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, width: '100%', justifyContent: 'center' }}>
          <Button
            variant="outlined"
            onClick={takePhoto}
            disabled={shown.takingPhoto}
            aria-busy={shown.takingPhoto}
            startIcon={
              shown.takingPhoto ? (
                <CircularProgress size={20} sx={{ color: colors.white }} />
              ) : (
                <SolarIcon svg={icons.camera} size={22} color={colors.white} />
              )
            }
            sx={{ ...outlinedWhite, flex: 1 }}
          >
            {shown.takingPhoto ? scannerTexts.takingPhoto : 'خوانده نمی‌شود؟ عکس بگیرید'}
          </Button>
          <Button
            variant="outlined"
            onClick={typePlate}
            disabled={shown.takingPhoto}
            startIcon={<SolarIcon svg={icons.keyboard} size={22} color={colors.white} />}
            sx={{ ...outlinedWhite, flexShrink: 0 }}
          >
            {scannerTexts.typePlate}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The disabled rule keeps the label white, since the strip behind the buttons stays dark whatever
 * the theme's own disabled colours are.
 */
const outlinedWhite = {
  color: colors.white,
  borderColor: colors.white,
  width: 'auto',
  px: 1.25,
  gap: 0.5,
  fontSize: '0.875rem',
  whiteSpace: 'nowrap',
  '&:hover': { borderColor: colors.white },
  '&.Mui-disabled': { color: colors.white, borderColor: 'rgba(255, 255, 255, 0.5)' },
} as const;

/**
 * The reading as it forms, drawn as the plate, its unsure characters marked, so that the mechanic can
 * move the phone until it settles. Its room is kept while nothing is read: the buttons never move.
 */
export function PlateReadingView({
  candidate,
  hint,
}: {
  candidate: PlateCandidate | undefined;
  hint: PlateHint;
}) {
  // Positions of the unsure characters, counted from 0 at the left: eight characters with only the
  // third and the seventh unsure give [2, 6]. No candidate gives an empty list. They are drawn
  // only with a complete plate; a partial reading leaves just the hint's text.
  const unsure = candidate?.chars.flatMap((c, i) => (c.sure ? [] : [i])) ?? [];
  const help = hintTexts[hint];
  return (
    <Box
      data-candidate={candidate?.plate ?? ''}
      aria-live="polite"
      sx={{ height: 84, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}
    >
      <Box sx={{ height: 50, display: 'flex', alignItems: 'center' }}>
        {candidate?.plate !== undefined && <PlateView plate={candidate.plate} scale={1.7} unsure={unsure} />}
      </Box>
      <Typography
        sx={{ color: colors.white, fontSize: '0.8125rem', minHeight: '1.5em', textAlign: 'center' }}
      >
        {help}
      </Typography>
    </Box>
  );
}

/**
 * Memoised because the page renders again with nearly every frame read: while the stream stays the
 * same object, the video element is left alone.
 */
const Preview = memo(function Preview({ stream }: { stream: MediaStream }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    // A stream is an object and cannot be given as a `src` address, so it is set on the element
    // itself once that is mounted.
    element.srcObject = stream;
    void element.play().catch(() => {
      // Autoplay of a muted camera preview is always allowed; a refusal only leaves the picture still.
    });
    // Only detaches the picture from the element; the camera itself is released by the scanner's
    // `dispose`.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <Box
      component="video"
      ref={video}
      muted
      playsInline
      autoPlay
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
});
