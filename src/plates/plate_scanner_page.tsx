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
import { PageBar } from '../screens/common/page_bar.tsx';
import { icons } from '../screens/common/icons.ts';
import { SolarIcon } from '../screens/common/solar_icon.tsx';
import { colors } from '../screens/common/theme.ts';
import { plateReaderProvider } from './plate_reader.ts';
import { PlateScanner, type PlateScan } from './plate_scanner.ts';
import { YuvWorkerBridge } from './yuv_worker_bridge.ts';

export type { PlateScan } from './plate_scanner.ts';
export { LivePlate, PlatePhoto } from './plate_scanner.ts';

/**
 * The full-screen camera page that reads a plate live and closes by itself once a reading is
 * confirmed; the photo button is the way on when the live reading does not succeed.
 */
export function PlateScannerPage({
  knownPlates,
  close,
}: {
  knownPlates: readonly string[];
  close: (result: PlateScan) => void;
}) {
  const camera = useAtomValue(cameraProvider);
  const reader = useAtomValue(plateReaderProvider);
  const scanner = useRef<PlateScanner | undefined>(undefined);
  const [shown, setShown] = useState<_Shown>({});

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
      changed: () => setShown(own.state),
    });
    scanner.current = own;
    void own.start();
    return () => {
      own.dispose();
      converter.end();
    };
  }, [camera, reader, knownPlates, close]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', minHeight: '100%' }}>
      <PageBar title="اسکن پلاک خودرو" dark>
        <Tooltip title="چراغ قوه">
          <IconButton aria-label="چراغ قوه" onClick={() => void scanner.current?.toggleTorch()}>
            <SolarIcon svg={icons.lightbulb} />
          </IconButton>
        </Tooltip>
      </PageBar>
      <_Body shown={shown} takePhoto={() => void scanner.current?.takePhoto()} />
    </Box>
  );
}

/** What the page shows of its scanner: the camera once ready, or the reason there is none. */
interface _Shown {
  readonly controller?: CameraController;
  readonly error?: string;
}

function _Body({ shown, takePhoto }: { shown: _Shown; takePhoto: () => void }) {
  if (shown.error !== undefined) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography role="alert" sx={{ color: colors.white, textAlign: 'center' }}>
          {shown.error}
        </Typography>
      </Box>
    );
  }
  const controller = shown.controller;
  if (controller === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: colors.white }} aria-label="در حال باز کردن دوربین" />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
      <_Preview stream={controller.preview} />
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
        <Typography sx={{ color: colors.white, textAlign: 'center', fontSize: '0.9375rem' }}>
          پلاک را داخل کادر بگیرید؛ به محض خوانده شدن باز می‌شود
        </Typography>
        <Button
          variant="outlined"
          onClick={takePhoto}
          startIcon={<SolarIcon svg={icons.camera} size={22} color={colors.white} />}
          sx={{
            color: colors.white,
            borderColor: colors.white,
            width: 'auto',
            px: 2.5,
            gap: 1,
            '&:hover': { borderColor: colors.white },
          }}
        >
          خوانده نمی‌شود؟ عکس بگیرید
        </Button>
      </Box>
    </Box>
  );
}

const _Preview = memo(function Preview({ stream }: { stream: MediaStream }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    void element.play().catch(() => {
      // Autoplay of a muted camera preview is always allowed; a refusal only leaves the picture still.
    });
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
