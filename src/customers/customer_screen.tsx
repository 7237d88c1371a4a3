/*
 * Draws a read-only card from a `Customer` handed in as a prop, holding no state of its own. The
 * getters of `Customer` read the raw JSON at each access, and the helpers of `customer_texts.ts`
 * turn the results into order and wording before the small components below lay them out. Missing
 * optional parts (city, open job, notes) drop out of the page, but a `vehicles` member that is
 * neither absent, null nor an array of objects throws while rendering.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { PlateView } from '../plates/plate_view.tsx';
import { copyText } from '../platform/clipboard.ts';
import { PageBar } from '../ui/page_bar.tsx';
import { useSnackbar } from '../ui/snackbar.tsx';
import { colors, tint } from '../ui/theme.ts';
import { openJobLines, tierLabel, vehicleDetails, vehiclesInOrder } from './customer_texts.ts';
import type { Customer, CustomerVehicle } from './customers_repository.ts';

/** One customer's card as the lookup or the registration gave it; it asks the server for nothing. */
export function CustomerScreen({ customer, justCreated }: { customer: Customer; justCreated: boolean }) {
  const snackbar = useSnackbar();
  const notes = customer.notes;
  // The getter builds a new object on each read, so one read serves both the null test and
  // `openJobLines`.
  const openJob = customer.openJob;
  // Copies the mobile as the server sent it, not the Persian digits on the button: 0912 is shown
  // as ۰۹۱۲ but copied as 0912. A failed copy is only logged, and no snackbar appears.
  const copyMobile = () => {
    copyText(customer.mobile).then(
      () => snackbar('شماره کپی شد', { duration: 4000 }),
      (e: unknown) => console.debug('mobile copy failed: ', e),
    );
  };
  // With no matched vehicle `matchedVehicleId` is null, which equals no id, so the server's order
  // stands and no card is marked. Notes of blanks alone are hidden; others are shown untrimmed,
  // with `pre-wrap` keeping their line breaks.
  return (
    <>
      <PageBar title="مشتری" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {justCreated && (
          <Box role="status" sx={{ ...noticeBox(colors.success), fontWeight: 600 }}>
            مشتری جدید ثبت شد
          </Box>
        )}
        <Box sx={{ p: 2, borderRadius: '16px', bgcolor: colors.accentBackground }}>
          <Typography component="h2" sx={{ fontSize: '1.375rem', fontWeight: 800, color: colors.title }}>
            {customer.fullName}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>
            <Chip text={customer.business ? 'سازمانی' : 'شخصی'} />
            <Chip text={`باشگاه ${tierLabel(customer.clubTier)}`} />
            {customer.city !== null && <Chip text={customer.city} />}
          </Box>
          <ButtonBase
            onClick={copyMobile}
            aria-label="کپی شمارهٔ موبایل"
            sx={{ mt: 1.5, gap: 0.5, borderRadius: '8px', py: 0.5, justifyContent: 'flex-start' }}
          >
            <Typography component="span" sx={{ color: colors.secondary }}>
              موبایل:{' '}
            </Typography>
            <Typography component="span" dir="ltr" sx={{ fontWeight: 600, color: colors.title }}>
              {faDigits(customer.mobile)}
            </Typography>
          </ButtonBase>
        </Box>
        {openJob !== null && <OpenJobNote lines={openJobLines(openJob)} />}
        <Typography component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          {`خودروها (${faDigits(customer.vehicles.length)})`}
        </Typography>
        {vehiclesInOrder(customer).map((vehicle) => (
          <VehicleCard
            key={vehicle.id}
            vehicle={vehicle}
            matched={vehicle.id === customer.matchedVehicleId}
          />
        ))}
        {notes !== null && notes.trim() !== '' && (
          <>
            <Typography component="h2" sx={{ fontWeight: 700, mt: 1 }}>
              یادداشت
            </Typography>
            <Typography sx={{ whiteSpace: 'pre-wrap', color: colors.title }}>{notes}</Typography>
          </>
        )}
      </Box>
    </>
  );
}

/** A framed line of news over the customer's card, in the colour of what it tells. */
function noticeBox(color: string) {
  // Returns a plain style object, so a caller can spread it and add to it, as the success notice
  // does with its font weight.
  return { p: 1.5, borderRadius: '12px', color, bgcolor: tint(color, 0.08), border: `1px solid ${color}` };
}

/** The car is already taken in by the workshop: reception's job for it, in another mechanic's queue. */
function OpenJobNote({ lines }: { lines: { title: string; details: string } }) {
  // Both texts arrive finished: for a `queued` job without services the details are just the
  // state, در صف; with services, their names come first.
  return (
    <Box role="note" sx={noticeBox(colors.warning)}>
      <Typography sx={{ fontWeight: 700 }}>{lines.title}</Typography>
      <Typography sx={{ fontSize: '0.875rem', mt: 0.5 }}>{lines.details}</Typography>
    </Box>
  );
}

/**
 * The radius far exceeds half the height, so the ends stay fully round at whatever text size.
 */
function Chip({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: '999px',
        bgcolor: colors.white,
        color: colors.accent,
        fontSize: '0.8125rem',
        fontWeight: 500,
      }}
    >
      {text}
    </Box>
  );
}

function VehicleCard({ vehicle, matched }: { vehicle: CustomerVehicle; matched: boolean }) {
  // Null when the vehicle has neither year nor odometer; the second line is then left out.
  const details = vehicleDetails(vehicle);
  // A model whose brand, model and trim are all missing has an empty name, not a null model: the
  // minimum height keeps that line's place. `minWidth: 0` lets the text column shrink beside the
  // plate instead of pushing the scanned mark out.
  return (
    <Box
      data-vehicle={vehicle.id}
      sx={{
        p: 1.5,
        borderRadius: '14px',
        bgcolor: colors.white,
        border: `1px solid ${matched ? colors.primary : colors.border}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <PlateView plate={vehicle.plate} scale={1} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, minHeight: '1.5em' }}>
          {vehicle.model === null ? 'مدل ثبت نشده' : vehicle.model.name}
        </Typography>
        {details !== null && (
          <Typography sx={{ color: colors.secondary, fontSize: '0.8125rem' }}>{details}</Typography>
        )}
      </Box>
      {matched && (
        <Typography sx={{ color: colors.accent, fontWeight: 700, fontSize: '0.8125rem', flexShrink: 0 }}>
          اسکن‌شده
        </Typography>
      )}
    </Box>
  );
}
