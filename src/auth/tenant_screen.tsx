/*
 * Takes a typed workshop address, or the fixed `demo` one, and binds the app to that workshop
 * through the session. Both routes meet in `go`, which passes the text through `workshopHost`
 * before `chooseTenant` asks the server for the workshop. On success the session stores the
 * workshop and publishes a state with no user; nothing here navigates. On failure the session
 * keeps its value and `error` carries the words shown above the button.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { BrandMark, BusyButton, FormMessage } from '../ui/form_parts.tsx';
import { FieldLabel, LtrField } from '../ui/fields.tsx';
import { colors } from '../ui/theme.ts';
import { serviceDomainProvider } from './service_domain.ts';
import { SignInColumn } from './sign_in_column.tsx';
import { useSignIn } from './use_sign_in.ts';
import { workshopHost } from './workshop_address.ts';
import { useFirstScreenShown } from '../ui/when_idle.ts';

/** The first screen of a fresh install: the workshop's address, or the demo. */
export function TenantScreen() {
  const domain = useAtomValue(serviceDomainProvider);
  // Called without a slug, so the hook skips reading waiting changes: no workshop is chosen yet to
  // match them against.
  const { busy, error, chooseTenant } = useSignIn();
  const [address, setAddress] = useState('');
  useFirstScreenShown(true);
  // `chooseTenant` catches its own failures and turns a 404 into advice to ask the manager, so
  // callers can drop the promise with `void`.
  const go = (typed: string) => chooseTenant(workshopHost(typed));

  return (
    <SignInColumn>
      <BrandMark size={72} />
      <Typography component="h1" sx={{ fontSize: '1.5rem', fontWeight: 800, textAlign: 'center' }}>
        اپ مکانیک velk
      </Typography>
      <Typography sx={{ color: colors.secondary, textAlign: 'center', mb: 1 }}>
        نشانی کسب‌وکارتان را وارد کنید؛ همان که پنل مدیریت با آن باز می‌شود.
      </Typography>
      <Box sx={{ width: '100%' }}>
        <FieldLabel htmlFor="tenant-address">نشانی کسب‌وکار</FieldLabel>
        <LtrField
          id="tenant-address"
          value={address}
          onChange={setAddress}
          placeholder="aria"
          disabled={busy}
          inputMode="url"
          enterKeyHint="go"
          onSubmit={() => {
            // The keyboard's go key does not pass through the button, so emptiness and `busy` are
            // checked again here.
            if (workshopHost(address) !== '' && !busy) void go(address);
          }}
          slotProps={{
            htmlInput: { type: 'url', autoComplete: 'off' },
            input: {
              endAdornment: (
                <InputAdornment position="end" dir="ltr">
                  .{domain}
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {error !== null && <FormMessage message={error} />}
      <BusyButton
        label="ادامه"
        busy={busy}
        onClick={workshopHost(address).length >= 2 ? () => void go(address) : null}
      />
      <Button variant="text" disabled={busy} onClick={() => void go('demo')} sx={{ fontWeight: 500 }}>
        دموی آنلاین «اتو سرویس زیتاب» را ببینید
      </Button>
    </SignInColumn>
  );
}
