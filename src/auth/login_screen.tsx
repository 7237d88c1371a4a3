/*
 * Draws the sign-in page of one tenant and turns what is typed into calls on the `useSignIn` hook,
 * which supplies the busy flag, the error, whether a code was sent and the resend countdown. The
 * screen itself holds the chosen method, the mobile and the secret, and works out on every render
 * what is ready and so what the main button does. The code method takes two steps: the button
 * first asks for a code, and once `codeSent` is true the secret field appears and the same button
 * signs in. A demo tenant gets a single button in place of the form.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { faDigits, latinDigits } from '../core/format.ts';
import { BrandMark, BusyButton, FormMessage } from '../ui/form_parts.tsx';
import { anyDigit, FieldLabel, LtrField } from '../ui/fields.tsx';
import * as icons from '../ui/icons.ts';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors, tint } from '../ui/theme.ts';
import { sessionProvider, sessionStateProvider, type SignInMethod, type TenantInfo } from './session.ts';
import { serviceDomainProvider } from './service_domain.ts';
import { SignInColumn } from './sign_in_column.tsx';
import { useSignIn, waitingText } from './use_sign_in.ts';
import { useFirstScreenShown } from '../ui/when_idle.ts';
import { Hint } from '../ui/hint.tsx';

/**
 * The form maps over the keys of this record, so their order here is the order of the toggle
 * buttons. The `Record` type makes a new sign-in method fail to compile until it has a label.
 */
const methodLabels: Record<SignInMethod, string> = { pin: 'پین', code: 'کد پیامکی', password: 'رمز عبور' };
/**
 * The PIN's length is written into its label; it has to agree with the length checked in
 * `secretReady` and with the field's `maxLength`.
 */
const secretLabels: Record<SignInMethod, string> = {
  pin: 'پین ۴ رقمی',
  code: 'کد ورود',
  password: 'رمز عبور',
};
/**
 * Takes Latin, Persian and Arabic digits, and the space, since numbers are often typed or pasted
 * in groups. The spaces are dropped again in `mobileValue`.
 */
const mobileChar = /[0-9۰-۹٠-٩ ]/;

/** Signs a staff member in to `tenant`: mobile and PIN, SMS code or password; or the demo's one button. */
export function LoginScreen({ tenant }: { tenant: TenantInfo }) {
  const session = useAtomValue(sessionProvider);
  const state = useAtomValue(sessionStateProvider);
  // `data` can be read only in the 'data' state, so the state is tested first; in any other state
  // no refusal is shown.
  const refused = state.state === 'data' && state.data.refused;
  useFirstScreenShown(true);
  const domain = useAtomValue(serviceDomainProvider);
  const signIn = useSignIn(tenant.slug);
  const { busy, error, codeSent, resendIn } = signIn;
  const [method, setMethod] = useState<SignInMethod>('pin');
  // The last mobile signed in with on this phone: most phones have one mechanic.
  const [mobile, setMobile] = useState(() => faDigits(session.lastMobile ?? ''));
  // One value serves the PIN, the code and the password, which is why it has to be emptied when
  // the method changes.
  const [secret, setSecret] = useState('');
  // Read by the password field alone: the PIN stays masked and the code stays readable whatever
  // this says.
  const [showSecret, setShowSecret] = useState(false);

  // The field holds the number as it is shown, in Persian digits; this is the form that is sent.
  // "۰۹۱۲ ۳۴۵ ۶۷۸۹" becomes "09123456789", 11 characters.
  const mobileValue = latinDigits(mobile).replace(/\s/g, '');
  const secretLength = [...latinDigits(secret)].length;
  // A PIN is ready at exactly 4 characters and a code at exactly 6; a password has no length rule
  // here beyond not being empty.
  const secretReady =
    method === 'pin' ? secretLength === 4 : method === 'code' ? secretLength === 6 : secret !== '';
  // A PIN or a password can be typed straight away, while a code has to be requested first.
  const secretShown = method !== 'code' || codeSent;

  // Without the reset, a PIN typed a moment ago would sit in the code or password field, under an
  // error that belonged to the other method. A code already sent is not forgotten here; that
  // happens when the number is edited.
  const changeMethod = (next: SignInMethod) => {
    setMethod(next);
    setSecret('');
    signIn.setError(null);
  };

  // Serves both the main button and the resend button. The field is emptied only after a
  // successful request, because the digits in it belong to the earlier code; when the request
  // fails, they stay.
  const sendCode = async () => {
    if (await signIn.sendCode(mobileValue)) setSecret('');
  };

  const submit = () => signIn.signIn(method, mobileValue, latinDigits(secret.trim()));

  // Ten digits are enough, so "9123456789" passes as well as "09123456789" with its leading zero.
  // Spaces are already gone and do not count.
  const mobileReady = mobileValue.length >= 10;
  // While the secret field is hidden the number alone is enough, as the button then asks for a
  // code. With the code method and a full number this is true before the code is sent, false once
  // the empty field appears, and true again at the sixth digit.
  const mainReady = mobileReady && (!secretShown || secretReady);

  const demo = () => (
    <>
      <Typography sx={{ color: colors.secondary, textAlign: 'center' }}>
        در دمو بدون کد و رمز وارد شوید. داده‌ها نمونه‌اند و چیزی ثبت یا حذف نمی‌شود.
      </Typography>
      <BusyButton label="ورود به دموی اپ مکانیک" busy={busy} onClick={() => void signIn.signInToDemo()} />
    </>
  );

  // Called as a function, not rendered as a component. It is created anew on every render, so as
  // `<form>`-like component React would see a new type each time, remount the fields and lose the
  // focus at every key press.
  const form = () => (
    <>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={method}
        disabled={busy}
        onChange={(_, next: SignInMethod | null) => next !== null && changeMethod(next)}
        sx={{ bgcolor: colors.white }}
      >
        {(Object.keys(methodLabels) as SignInMethod[]).map((m) => (
          <ToggleButton
            key={m}
            value={m}
            sx={{
              py: 1,
              fontSize: '0.875rem',
              '&.Mui-selected': { bgcolor: colors.accentBackground, color: colors.accent, fontWeight: 700 },
            }}
          >
            {methodLabels[m]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ width: '100%' }}>
        <FieldLabel htmlFor="login-mobile">شمارهٔ موبایل</FieldLabel>
        <LtrField
          id="login-mobile"
          value={mobile}
          onChange={(text) => {
            // Whatever digits were typed, the state keeps the Persian ones. A code belongs to the
            // number it was sent to, so any edit of the number also tells the hook to forget it.
            setMobile(faDigits(text));
            signIn.forgetCode();
          }}
          allowed={mobileChar}
          maxLength={14}
          placeholder="۰۹۱۲ ۳۴۵ ۶۷۸۹"
          inputMode="tel"
          disabled={busy}
          slotProps={{ htmlInput: { type: 'tel', autoComplete: 'tel' } }}
        />
      </Box>
      {secretShown && (
        <Box sx={{ width: '100%' }}>
          <FieldLabel htmlFor="login-secret">{secretLabels[method]}</FieldLabel>
          {method === 'password' ? (
            <LtrField
              id="login-secret"
              value={secret}
              onChange={setSecret}
              maxLength={128}
              disabled={busy}
              type={showSecret ? 'text' : 'password'}
              enterKeyHint="go"
              onSubmit={() => secretReady && mainReady && !busy && void submit()}
              slotProps={{
                htmlInput: { autoComplete: 'current-password' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Hint title={showSecret ? 'پنهان کردن رمز' : 'نمایش رمز'}>
                        <IconButton
                          aria-label={showSecret ? 'پنهان کردن رمز' : 'نمایش رمز'}
                          onClick={() => setShowSecret((shown) => !shown)}
                          edge="end"
                        >
                          <SolarIcon
                            svg={showSecret ? icons.eyeClosed : icons.eye}
                            size={22}
                            color={colors.secondary}
                          />
                        </IconButton>
                      </Hint>
                    </InputAdornment>
                  ),
                },
              }}
            />
          ) : (
            <LtrField
              id="login-secret"
              // The PIN is masked by the field type; the code is shown as typed.
              type={method === 'pin' ? 'password' : 'text'}
              value={secret}
              onChange={(text) => {
                // The new state is seen only at the next render, so the check below has to work on
                // `text`; `secret` still holds the value from before this key press.
                setSecret(text);
                // A whole code is as good as the button: it goes at once.
                if (method === 'code' && [...latinDigits(text)].length === 6 && mobileReady && !busy) {
                  // Calls the hook directly because `submit` would read the old `secret`, with
                  // five digits when the sixth has just been typed. The condition above repeats
                  // the button's guards, so a short number or a running request starts nothing.
                  void signIn.signIn('code', mobileValue, latinDigits(text.trim()));
                }
              }}
              allowed={anyDigit}
              maxLength={method === 'pin' ? 4 : 6}
              inputMode="numeric"
              enterKeyHint="go"
              disabled={busy}
              onSubmit={() => secretReady && mainReady && !busy && void submit()}
              slotProps={{
                htmlInput: {
                  autoComplete: method === 'code' ? 'one-time-code' : 'off',
                  style: { textAlign: 'center', fontSize: '1.5rem', letterSpacing: '0.5em' },
                },
              }}
            />
          )}
          {method === 'code' && (
            <Box
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1, gap: 1 }}
            >
              <Typography sx={{ color: colors.secondary, fontSize: '0.8125rem' }}>
                کد ۶ رقمی به این شماره پیامک شد
              </Typography>
              <Button
                size="small"
                variant="text"
                disabled={busy || resendIn > 0}
                onClick={() => void sendCode()}
                sx={{ flexShrink: 0 }}
              >
                {resendIn > 0 ? `ارسال دوباره تا ${faDigits(resendIn)} ثانیه` : 'ارسال دوباره'}
              </Button>
            </Box>
          )}
          {method === 'password' && (
            <Typography sx={{ color: colors.secondary, fontSize: '0.8125rem', mt: 1 }}>
              رمز را در پنل وب یا همین اپ («من») می‌گذارید؛ اگر فراموش کردید با کد پیامکی وارد شوید.
            </Typography>
          )}
        </Box>
      )}
      <BusyButton
        label={secretShown ? 'ورود' : 'دریافت کد ورود'}
        busy={busy}
        onClick={mainReady ? () => void (secretShown ? submit() : sendCode()) : null}
      />
    </>
  );

  // The name, the button for changing the tenant, the error and the notices are shared by the demo
  // and the form; only the middle part differs.
  return (
    <SignInColumn>
      <BrandMark size={72} />
      <Typography component="h1" sx={{ fontSize: '1.5rem', fontWeight: 800, textAlign: 'center' }}>
        {tenant.name}
      </Typography>
      <Button
        variant="text"
        size="small"
        disabled={busy}
        onClick={() => void session.forgetTenant()}
        sx={{ mt: -1.5, fontWeight: 500 }}
      >
        <bdi dir="ltr">
          {tenant.slug}.{domain}
        </bdi>
        &nbsp;· تغییر کسب‌وکار
      </Button>
      {refused && <Notice text={refusedText} />}
      {tenant.demo ? demo() : form()}
      {error !== null && <FormMessage message={error} />}
      {/* Read a moment after the screen shows: below the form, so that it moves nothing to be tapped. */}
      {signIn.waiting.map((kept) => (
        <Notice key={kept.owner.id} text={waitingText(kept)} />
      ))}
    </SignInColumn>
  );
}

/**
 * Declared below the component that uses it, which works because it is read when the screen
 * renders, after the whole module has been evaluated.
 */
const refusedText =
  'ورود شما دیگر پذیرفته نیست؛ دوباره وارد شوید. تغییرهایی که هنوز فرستاده نشده‌اند روی گوشی ' +
  'مانده‌اند و پس از ورود شما فرستاده می‌شوند.';

/**
 * Used for the refused session and for each entry of `signIn.waiting`. The `status` role lets a
 * screen reader announce the text without interrupting or moving the focus.
 */
function Notice({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '12px',
        borderRadius: '10px',
        bgcolor: tint(colors.warning, 0.08),
        border: `1px solid ${tint(colors.warning, 0.25)}`,
        color: colors.title,
        fontSize: '0.84375rem',
      }}
    >
      {text}
    </Box>
  );
}
