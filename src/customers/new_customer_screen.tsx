/*
 * Collects a name, a mobile, a plate and an optional car model, and sends them as one
 * registration. Each field lives in its own state as it is shown; `registration` makes the form to
 * send only at saving, so Persian digits on screen reach the server as Latin ones. The plate
 * changes only through the keypad screen, whose result comes back from `navigator.open`. The model
 * is held twice, as the chosen object and as the field's text, and the two must be changed
 * together. Saving goes through `run`, which is given the request, the step to the customer's card
 * and the wording of a failure.
 */
import { faDigits } from '../core/format.ts';
import { useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PlateView } from '../plates/plate_view.tsx';
import { PageBar } from '../ui/page_bar.tsx';
import { FieldLabel, LtrField } from '../ui/fields.tsx';
import { BusyButton, FormMessage } from '../ui/form_parts.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useAction } from '../ui/use_action.ts';
import * as icons from '../ui/icons.ts';
import { SolarIcon } from '../ui/solar_icon.tsx';
import { colors } from '../ui/theme.ts';
import { modelSuggestions, registration } from './customer_texts.ts';
import { customersRepositoryProvider, type VehicleModel } from './customers_repository.ts';
import { useVehicleModels } from './use_vehicle_models.ts';

/**
 * Matches one character. Spaces may be typed because `registration` strips them: ۰۹۱۲ ۳۴۵ ۶۷۸۹ is
 * sent as 09123456789. A plus sign is kept.
 */
const mobileCharacters = /[0-9۰-۹٠-٩+ ]/;

/** Registers a new customer with the scanned car; replaced by the customer's card once saved. */
export function NewCustomerScreen({ plate: scannedPlate, read }: { plate: string; read: boolean }) {
  const customers = useAtomValue(customersRepositoryProvider);
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  // The prop only seeds the state and stays the reference for `misread`: a correction hides the
  // hint, and returning to the scanned plate shows it again.
  const [plate, setPlate] = useState(scannedPlate);
  const models = useVehicleModels();
  // Only this object supplies an id to send; text typed without choosing a model registers the car
  // with a null model id.
  const [model, setModel] = useState<VehicleModel | null>(null);
  const [modelText, setModelText] = useState('');
  const { busy: saving, error, run, setError } = useAction();
  // Only a reading can be a misread; a plate typed or corrected on the keypad is as the mechanic means it.
  const misread = read && plate === scannedPlate;

  // A chosen model counts only while the field shows exactly its name.
  const changeModelText = (text: string) => {
    setModelText(text);
    // The updater form compares with the latest choice, not the one of the last render. One letter
    // added to or removed from a chosen name gives null, and so does emptying the field.
    setModel((chosen) => (chosen !== null && chosen.name !== text ? null : chosen));
  };

  // The plate is corrected on the plate keypad, so it stays a plate and reads left to right as on the car.
  // One keypad at a time, however quickly the field is tapped twice.
  const correcting = useRef(false);
  const correctPlate = async () => {
    // A ref changes at once, whereas state would still read false for a second tap before the next
    // render.
    if (correcting.current) return;
    correcting.current = true;
    try {
      const typed = await navigator.open('plateKeypad', { plate: plate });
      // Undefined means the keypad gave no plate, and the present one stays.
      if (typed !== undefined) setPlate(typed);
    } finally {
      // Runs also when opening the keypad fails; otherwise the field would ignore taps from then
      // on.
      correcting.current = false;
    }
  };

  const save = async () => {
    const fields = registration(name, mobile, plate);
    // Tested after the clean-up, so a name or mobile of spaces alone counts as empty and no
    // request is sent.
    if (fields.name === '' || fields.mobile === '' || fields.plate === '') {
      setError('نام، موبایل و پلاک را وارد کنید');
      return;
    }
    // Status 0 means no answer arrived, so the message says that registering needs the internet;
    // with another status the exception's own message is shown. The created customer goes straight
    // to the card, which needs no second request.
    await run(
      () => customers.create(fields.name, fields.mobile, fields.plate, model?.id ?? null),
      (customer) => void navigator.openInstead('customer', { customer, justCreated: true }),
      { closes: true, message: (e) => (e.status !== 0 ? e.message : 'ثبت مشتری به اینترنت نیاز دارد') },
    );
  };

  // `modelSuggestions` has already matched the text and cut the list to 15, so `filterOptions`
  // passes it through; the Autocomplete's own filter would sift it a second time. The plate button
  // refers to the help text only while that text is rendered.
  return (
    <>
      <PageBar title="مشتری جدید" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            p: 1.5,
            borderRadius: '12px',
            bgcolor: colors.accentBackground,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          <PlateView plate={plate} scale={1.1} />
          <Typography sx={{ color: colors.accent, fontSize: '0.875rem', fontWeight: 500 }}>
            این پلاک برای هیچ مشتری‌ای ثبت نشده است. مشتری را ثبت کنید.
          </Typography>
        </Box>
        <Box>
          <FieldLabel htmlFor="new-customer-name">نام و نام خانوادگی</FieldLabel>
          <TextField
            id="new-customer-name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 80, enterKeyHint: 'next' } }}
          />
        </Box>
        <Box>
          <FieldLabel htmlFor="new-customer-mobile">موبایل</FieldLabel>
          <LtrField
            id="new-customer-mobile"
            value={mobile}
            onChange={(text) => setMobile(faDigits(text))}
            allowed={mobileCharacters}
            maxLength={14}
            inputMode="tel"
            placeholder="۰۹۱۲ ۳۴۵ ۶۷۸۹"
            type="tel"
          />
        </Box>
        <Box>
          <FieldLabel htmlFor="new-customer-plate">پلاک</FieldLabel>
          <ButtonBase
            id="new-customer-plate"
            aria-describedby={misread ? 'new-customer-plate-help' : undefined}
            onClick={() => void correctPlate()}
            sx={{
              width: '100%',
              minHeight: 56,
              px: 1.5,
              gap: 1.5,
              justifyContent: 'space-between',
              borderRadius: '12px',
              bgcolor: colors.white,
              border: `1px solid ${colors.border}`,
            }}
          >
            <PlateView plate={plate} scale={1.3} />
            <SolarIcon svg={icons.pen} size={22} color={colors.accent} />
          </ButtonBase>
          {misread && (
            <Typography
              id="new-customer-plate-help"
              sx={{ mt: 0.75, fontSize: '0.75rem', color: colors.secondary }}
            >
              اگر اشتباه خوانده شده اصلاحش کنید؛ مثلاً ۱۲ ب ۳۴۵ ایران ۶۷
            </Typography>
          )}
        </Box>
        <Box>
          <FieldLabel htmlFor="new-customer-model">مدل خودرو (اختیاری)</FieldLabel>
          <Autocomplete<VehicleModel, false, false, true>
            id="new-customer-model"
            freeSolo
            // Inside the page, whose layer lies above the one a portal would put the list on.
            disablePortal
            options={modelSuggestions(models, modelText)}
            filterOptions={(options) => options}
            getOptionLabel={(option) => (typeof option === 'string' ? option : option.name)}
            getOptionKey={(option) => (typeof option === 'string' ? option : option.id)}
            value={model}
            inputValue={modelText}
            // A reset follows a change of the value, whose own text is set with it; typing after a
            // choice drops the choice, and the field must keep what was typed.
            onInputChange={(_, text, reason) => reason !== 'reset' && changeModelText(text)}
            onChange={(_, picked) => {
              // With `freeSolo` the value can also be a typed string, or null after clearing.
              // Neither is a model with an id, so both are passed over here and the text is left
              // to `onInputChange`.
              if (picked !== null && typeof picked !== 'string') {
                setModel(picked);
                // Set along with the model, so the field shows exactly its name and the choice
                // counts.
                setModelText(picked.name);
              }
            }}
            slotProps={{ listbox: { sx: { maxHeight: 200 } } }}
            renderInput={(params) => <TextField {...params} placeholder="جستجوی مدل…" />}
          />
        </Box>
        {error !== null && <FormMessage message={error} />}
        <BusyButton label="ثبت مشتری" onClick={() => void save()} busy={saving} />
      </Box>
    </>
  );
}
