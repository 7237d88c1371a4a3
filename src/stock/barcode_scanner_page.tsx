/*
 * Reads one barcode with the camera, or has it typed when the camera fails, and hands it to
 * `onRead`. Once mounted, the page creates a scanner and starts it on the video element; the
 * values of each frame pass through `firstRawValue`, and the first usable one is handed on. A
 * camera failure sets `failure`, which replaces the picture, the frame and the torch button with a
 * message and the typed field. Leaving the page releases the scanner.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  barcodeScannersProvider,
  CameraError,
  type BarcodeScanner,
  type CameraFailure,
} from '../platform/barcode_scanner.ts';
import { BackButton } from '../ui/back_button.tsx';
import { FieldLabel, NumberField } from '../ui/fields.tsx';
import { BusyButton } from '../ui/form_parts.tsx';
import { colors } from '../ui/theme.ts';
import * as icons from '../ui/icons.ts';
import { IconTheme, SolarIcon } from '../ui/solar_icon.tsx';

/**
 * Typed as a `Record`, so a new kind of `CameraFailure` does not compile until it has a text here.
 */
const cameraFailureTexts: Record<CameraFailure, string> = {
  permission: 'اجازهٔ دوربین داده نشده؛ از تنظیمات گوشی اجازه دهید یا بارکد را تایپ کنید.',
  other: 'دوربین باز نشد؛ بارکد را تایپ کنید.',
};

/** Without a camera the number printed under the bars is typed instead, and looked up the same way. */
function TypedCode({ onRead }: { onRead: (code: string) => void }) {
  // Kept as text, not as a number: 0123 would otherwise become 123 and be looked up as another
  // code.
  const [code, setCode] = useState('');
  // The check for an empty code is needed here as well as on the button, because the keyboard's
  // done key calls `send` directly.
  const send = () => code !== '' && onRead(code);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        bgcolor: colors.white,
        borderRadius: '14px',
        p: 2,
      }}
    >
      <FieldLabel htmlFor="typed-barcode">شمارهٔ زیر بارکد</FieldLabel>
      <NumberField
        id="typed-barcode"
        value={code}
        onChange={setCode}
        maxDigits={20}
        enterKeyHint="done"
        onSubmit={send}
      />
      <BusyButton label="جستجوی کالا" busy={false} onClick={code === '' ? null : send} />
    </Box>
  );
}

/** The first raw value of one frame's barcodes, skipping those without one. */
export function firstRawValue(rawValues: readonly string[]): string | null {
  // ["", "626"] gives "626"; an empty list, or one of empty strings only, gives null.
  return rawValues.find((value) => value !== '') ?? null;
}

/**
 * The back camera looking for a product's barcode anywhere in the picture; closes with the first value
 * read, once, however many frames report one while the page is going.
 */
export function BarcodeScannerPage({ onRead }: { onRead: (code: string) => void }) {
  const scanners = useAtomValue(barcodeScannersProvider);
  const video = useRef<HTMLVideoElement>(null);
  // Lets the torch button reach the scanner that the effect created, without a render when it
  // changes.
  const scanner = useRef<BarcodeScanner | null>(null);
  // A ref and not state: frames may follow one another faster than a render, and the next one must
  // see the change at once. It is not reset, so a mounted page hands on one camera value at most.
  const returned = useRef(false);
  const [failure, setFailure] = useState<CameraFailure | null>(null);

  // Runs again when `onRead` changes, which releases the camera and starts it anew. The caller
  // should therefore pass a function that keeps its identity between renders.
  useEffect(() => {
    // Held in a local too, so that the cleanup releases the scanner of this very run, whatever the
    // ref points to by then.
    const own = scanners.create();
    scanner.current = own;
    let shown = true;
    // The `!` holds because effects run after refs are attached, and the video element is rendered
    // in every state; after a failure it is only hidden.
    own
      .start(video.current!, (rawValues) => {
        const value = firstRawValue(rawValues);
        if (value === null || returned.current) return;
        // Set before the call, so that a frame reported while `onRead` is at work is already
        // ignored.
        returned.current = true;
        onRead(value);
      })
      .catch((e: unknown) => {
        // Other errors are thrown on, so that a programming mistake is not shown as a camera
        // problem.
        if (!(e instanceof CameraError)) throw e;
        console.debug('barcode camera failed: ', e.cause ?? e);
        // Starting may fail after the page has been left; the failure is then logged but no state
        // is set.
        if (shown) setFailure(e.failure);
      });
    return () => {
      shown = false;
      own.release();
      scanner.current = null;
    };
  }, [scanners, onRead]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'common.black' }}>
      <AppBar sx={{ bgcolor: 'common.black', color: 'common.white' }}>
        <IconTheme.Provider value={{ size: 24, color: 'white' }}>
          <Toolbar sx={{ minHeight: 56, gap: 1, px: 1 }}>
            <BackButton />
            <Typography component="h1" sx={{ flex: 1, fontSize: '1.125rem', fontWeight: 700 }}>
              اسکن بارکد کالا
            </Typography>
            {/* No camera, no torch to offer. */}
            {failure === null && (
              <Tooltip title="چراغ قوه">
                <IconButton
                  aria-label="چراغ قوه"
                  onClick={() =>
                    void scanner.current
                      ?.toggleTorch()
                      .catch((e: unknown) => console.debug('torch failed: ', e))
                  }
                >
                  <SolarIcon svg={icons.flashlight} />
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
        </IconTheme.Provider>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label="تصویر دوربین"
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: failure === null ? 'block' : 'none',
          }}
        />
        {failure === null ? (
          <>
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                inset: 0,
                m: 'auto',
                width: 260,
                height: 150,
                border: '2px solid white',
                borderRadius: '14px',
                pointerEvents: 'none',
              }}
            />
            <Typography
              sx={{
                position: 'absolute',
                left: 24,
                right: 24,
                bottom: 48,
                textAlign: 'center',
                color: 'common.white',
                pointerEvents: 'none',
              }}
            >
              بارکد روی بسته را داخل کادر بگیرید
            </Typography>
          </>
        ) : (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              gap: 2,
              px: 3,
            }}
          >
            <Typography role="alert" sx={{ color: 'common.white', textAlign: 'center', lineHeight: 1.9 }}>
              {cameraFailureTexts[failure]}
            </Typography>
            <TypedCode onRead={onRead} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
