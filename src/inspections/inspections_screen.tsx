/*
 * Shows inspections as three figures, a row of filter chips and a card for each one.
 * InspectionsScreen reads the answer through the repository and owns the chosen filter; while it
 * has no data it shows the first-load view, and after that it passes both down to Inspections,
 * which filters on each render and draws the cards. What a card says comes from exported functions
 * that depend only on their arguments. Choosing a chip changes local state alone, so it works on
 * the answer already read and starts no new read.
 */
import { memo, useCallback, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { faDigits } from '../core/format.ts';
import { dockHeight, mechanicAppBar, SyncBar } from '../ui/shell_parts.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { lookUp } from '../ui/look_up.ts';
import { colors, tint } from '../ui/theme.ts';
import { FirstLoad, useCachedRead } from '../ui/cached_read.tsx';
import { PlateView } from '../plates/plate_view.tsx';
import { StatTile } from '../ui/stat_tile.tsx';
import type { Inspection, InspectionsList } from './inspection.ts';
import { inspectionsRepositoryProvider } from './inspections_repository.ts';

/**
 * Keyed by the state text in the answer. Draft and info have a badge here but no chip of their
 * own, so those inspections are listed only under "all".
 */
const states: Record<string, { label: string; color: string }> = {
  draft: { label: 'ذخیره‌شده', color: colors.secondary },
  info: { label: 'فقط اطلاع', color: colors.secondary },
  pending: { label: 'در انتظار مشتری', color: colors.warning },
  approved: { label: 'تأیید شد', color: colors.success },
  rejected: { label: 'رد شد', color: colors.error },
};
const otherState = { label: '—', color: colors.secondary };

/** The badge of an inspection's state; a state the app does not know shows "—" in grey. */
export function stateLook(inspection: Inspection): { label: string; color: string } {
  // The state is text from the answer, so it may match no key, or match a name that plain objects
  // inherit; both end in otherState.
  return lookUp(states, inspection.state, otherState);
}

export type InspectionFilter = 'all' | 'pending' | 'approved' | 'rejected';

/**
 * The chips are drawn in this order, and apart from "all" each filter value is compared directly
 * with an inspection's state, so it must be spelled exactly as the answer spells it.
 */
const filters: readonly { filter: InspectionFilter; label: string }[] = [
  { filter: 'all', label: 'همه' },
  { filter: 'pending', label: 'در انتظار' },
  { filter: 'approved', label: 'تأیید شده' },
  { filter: 'rejected', label: 'رد شده' },
];

/**
 * Shown when the "all" filter finds nothing, that is, when the answer itself is empty; a narrower
 * filter with no match gets the shorter text below, as inspections may still exist in other
 * states.
 */
const emptyAll =
  'بازدیدی در دو هفتهٔ اخیر نیست. بازدید فنی را از صفحهٔ هر کار در حال سرویس ثبت کنید؛ پاسخ مشتری همین‌جا می‌آید.';
const emptyFiltered = 'بازدیدی با این وضعیت نیست';

/**
 * An amount of toman with Latin digits and the Arabic thousands separator (U+066C), cut to a whole
 * number; the caller turns the digits Persian. The separator never follows the minus sign.
 */
export function toman(amount: number): string {
  // BigInt writes every whole float in plain digits, where String would switch to 1e+21 from there up.
  const text = Number.isFinite(amount) ? BigInt(Math.trunc(amount)).toString() : String(amount);
  // The outer pattern takes only the run of digits, which leaves the minus sign out. Inside the
  // run a separator goes wherever the digits left to the end are a multiple of three: 1250000 has
  // six left after the 1 and three after the 250, giving 1٬250٬000. \B rules out the start of the
  // run, so 125000 does not begin with a separator. Text without digits, such as "NaN", comes back
  // unchanged.
  return text.replace(/\d+/, (run) => run.replace(/\B(?=(\d{3})+$)/g, '\u066C'));
}

/** The answer's items that the filter lets through, in the server's order. */
export function filtered(answer: InspectionsList, filter: InspectionFilter): Inspection[] {
  const items = answer.items;
  // With "all" the list is handed back as it is, not copied, so callers should only read it. A
  // state without a chip matches none of the other filters.
  return filter === 'all' ? items : items.filter((item) => item.state === filter);
}

/** The grey line under a card: the proposals with their prices, or how many items were fine. */
export function summary(inspection: Inspection): string {
  const proposals = inspection.proposals;
  // The count of sound items appears only when there are no proposals; a single proposal, even
  // without a price, replaces it.
  if (proposals.length === 0) return `${faDigits(inspection.okCount)} مورد سالم`;
  // Only a null price leaves the amount out. A price of 0 is still an estimate and is written as
  // zero toman.
  return proposals
    .map(({ label, estimatedPrice: price }) =>
      price === null ? label : `${label} · ${faDigits(toman(price))} تومان`,
    )
    .join('، ');
}

/** The mechanic's inspections of the past two weeks with the customers' answers. */
export function InspectionsScreen() {
  const repository = useAtomValue(inspectionsRepositoryProvider);
  // Kept the same function between renders, so that the read handed to the hook changes only when
  // the repository does.
  const read = useCallback(() => repository.inspections(), [repository]);
  // The error reaches the user here only while data is null; once there is an answer it stays on
  // screen, and SyncBar is told whether it is stale.
  const { data, stale, error, load } = useCachedRead(read);
  // Held here rather than in Inspections, which is mounted only while there is data.
  const [filter, setFilter] = useState<InspectionFilter>('all');

  return (
    <>
      {mechanicAppBar('بازدیدهای فنی')}
      <PullToRefresh onRefresh={load} bottomInset={dockHeight + 16}>
        <SyncBar stale={stale} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {data === null ? (
            <FirstLoad
              error={error === null ? null : `بازدیدها بارگذاری نشد: ${error}`}
              onRetry={() => void load()}
            />
          ) : (
            <Inspections answer={data} filter={filter} onFilter={setFilter} />
          )}
        </Box>
      </PullToRefresh>
    </>
  );
}

/**
 * Draws the figures, the chips and the matching cards. It keeps no state: a pressed chip reports
 * its filter through onFilter, and the new one comes back as a prop.
 */
function Inspections({
  answer,
  filter,
  onFilter,
}: {
  answer: InspectionsList;
  filter: InspectionFilter;
  onFilter: (filter: InspectionFilter) => void;
}) {
  const stats = answer.stats;
  // Null means there is no rate to show and gives a dash, while a rate of 0 is a real figure and
  // is shown as zero percent.
  const rate = stats.approvalRate;
  // The figures above come from the answer's own stats, not from this list, so they stay put when
  // the filter changes.
  const shown = filtered(answer, filter);
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        <StatTile caption="ارسال امروز" value={faDigits(stats.sentToday)} />
        <StatTile caption="تأیید شده" value={faDigits(stats.approved)} />
        <StatTile caption="نرخ تأیید" value={rate === null ? '—' : `${faDigits(rate)}٪`} />
      </Box>
      <Box
        role="group"
        aria-label="وضعیت پاسخ"
        // The sideways scroll clips what stands out of the row: it is as tall as a chip's touch area,
        // its margins keeping the chips where they were drawn.
        sx={{
          display: 'flex',
          gap: 1,
          overflowX: 'auto',
          mx: -2,
          px: 2,
          my: -1,
          py: 1,
          scrollbarWidth: 'none',
        }}
      >
        {filters.map((chip) => {
          // Drives the look and aria-pressed alike, so that the choice is not told by colour
          // alone.
          const selected = chip.filter === filter;
          return (
            <Chip
              key={chip.filter}
              label={chip.label}
              clickable
              aria-pressed={selected}
              onClick={() => onFilter(chip.filter)}
              variant={selected ? 'filled' : 'outlined'}
              sx={{
                flexShrink: 0,
                fontWeight: selected ? 700 : 500,
                color: selected ? colors.accent : colors.title,
                bgcolor: selected ? colors.accentBackground : colors.white,
                border: `1px solid ${selected ? tint(colors.accent, 0.3) : colors.border}`,
                '&&:hover': { bgcolor: selected ? colors.accentBackground : colors.placeholder },
              }}
            />
          );
        })}
      </Box>
      {shown.length === 0 ? (
        <Card sx={{ p: 3 }}>
          <Typography sx={{ color: colors.secondary, textAlign: 'center', fontSize: '0.875rem' }}>
            {filter === 'all' ? emptyAll : emptyFiltered}
          </Typography>
        </Card>
      ) : (
        shown.map((inspection, index) => <InspectionCard key={index} inspection={inspection} />)
      )}
    </>
  );
}

/**
 * The list keys its cards by position, so after a filter change the same card may be given another
 * inspection. Everything shown is therefore derived from the prop; state kept in here would stick
 * to the position, not to the inspection.
 */
const InspectionCard = memo(function InspectionCard({ inspection }: { inspection: Inspection }) {
  const navigator = useNavigator();
  const model = inspection.model ?? 'خودرو';
  const customer = inspection.customer;
  const state = stateLook(inspection);
  // Without a job id the card gets no click handler, as there is no job to open. Being a const, it
  // also keeps its non-null type inside that handler.
  const jobId = inspection.jobId;
  return (
    <Card>
      <CardActionArea
        onClick={jobId === null ? undefined : () => void navigator.open('job', { jobId })}
        sx={{ p: 1.75, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: '0.9375rem' }}>
            {model} · {customer}
          </Typography>
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              fontSize: '0.75rem',
              fontWeight: 600,
              color: state.color,
              bgcolor: tint(state.color, 0.1),
              whiteSpace: 'nowrap',
            }}
          >
            {state.label}
          </Box>
        </Box>
        {inspection.plate !== null && (
          <Box>
            <PlateView plate={inspection.plate} />
          </Box>
        )}
        <Typography sx={{ color: colors.secondary, fontSize: '0.8125rem' }}>{summary(inspection)}</Typography>
      </CardActionArea>
    </Card>
  );
});
