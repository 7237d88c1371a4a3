import { useEffect, useReducer } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { icons } from '../screens/common/icons.ts';
import { SolarIcon } from '../screens/common/solar_icon.tsx';
import { colors, tint } from '../screens/common/theme.ts';
// The one screen part that watches the queue itself: it shows the queue's own state.
// eslint-disable-next-line import-x/no-restricted-paths -- the one crossing from a screen into the core
import { outboxProvider } from './outbox.ts';

const offlineText = 'اتصال برقرار نیست؛ آخرین اطلاعات روی گوشی نمایش داده می‌شود';

/**
 * The strip over every screen of server data: offline or stale, changes waiting (with "ارسال"), and one
 * red line per change the server refused (with "باشه"), and a red line while the phone cannot keep the
 * queue's file. Nothing when all is well.
 */
export function SyncBar({ stale }: { stale: boolean }) {
  const outbox = useAtomValue(outboxProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => outbox.subscribe(redraw), [outbox]);

  const pending = outbox.pending.length;
  const offline = !outbox.online || stale;
  const parts = [
    ...(offline ? [offlineText] : []),
    ...(pending > 0 ? [`${faDigits(pending)} تغییر در انتظار ارسال`] : []),
  ];
  const storage = outbox.storageError;
  if (parts.length === 0 && outbox.failed.length === 0 && storage === null) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, px: 2, pt: 1.5 }}>
      {parts.length > 0 && (
        <_Bar
          color={colors.warning}
          icon={offline ? icons.cloudCross : icons.refresh}
          text={parts.join(' · ')}
          action={
            pending > 0
              ? { label: 'ارسال', run: () => void outbox.flush().catch(() => undefined) }
              : undefined
          }
        />
      )}
      {storage !== null && (
        // The phone could not keep the queue file; the outbox tries again with every change and flush.
        <_Bar color={colors.error} icon={icons.dangerCircle} text={storage.message} />
      )}
      {outbox.failed.map((change, index) => (
        <_Bar
          key={index}
          color={colors.error}
          icon={icons.dangerCircle}
          text={`${change.label} ثبت نشد: ${change.message}`}
          action={{ label: 'باشه', run: () => outbox.clearFailed() }}
        />
      ))}
    </Box>
  );
}

function _Bar({
  color,
  icon,
  text,
  action,
}: {
  color: string;
  icon: string;
  text: string;
  action?: { label: string; run: () => void };
}) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        bgcolor: tint(color, 0.08),
      }}
    >
      <SolarIcon svg={icon} size={20} color={color} />
      <Typography sx={{ flex: 1, color, fontSize: '0.8125rem', fontWeight: 500 }}>{text}</Typography>
      {action && (
        <Button size="small" onClick={action.run} sx={{ color, fontWeight: 700, flexShrink: 0, minWidth: 0 }}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}
