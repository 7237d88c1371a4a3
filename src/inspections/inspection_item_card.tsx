import { memo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { NumberField as DigitsField } from '../ui/fields.tsx';
import { holdWhatFollows } from '../ui/steady_place.tsx';
import { colors, tint } from '../ui/theme.ts';
import { inspectionStatuses, type InspectionDraft, type InspectionStatus } from './inspection_draft.ts';

export const statusLook: Record<InspectionStatus, { label: string; color: string }> = {
  ok: { label: 'سالم', color: colors.success },
  soon: { label: 'به‌زودی', color: colors.warning },
  urgent: { label: 'فوری', color: colors.error },
};

const responseLook: Record<string, { label: string; color: string }> = {
  pending: { label: 'در انتظار مشتری', color: colors.warning },
  approved: { label: 'مشتری تأیید کرد', color: colors.success },
  rejected: { label: 'مشتری رد کرد', color: colors.error },
};

// A proposal's numbers: the two prices share the row, the minutes take a narrow box.
const proposalNumbers = [
  { field: 'price', label: 'قیمت قطعه (تومان)', maxLength: 10, width: undefined },
  { field: 'labor', label: 'اجرت (تومان)', maxLength: 10, width: undefined },
  { field: 'minutes', label: 'دقیقه', maxLength: 3, width: 84 },
] as const;

/** One part: its status, and while it has one a note; while it is a proposal, the prices and time. */
export const ItemCard = memo(function ItemCard({
  item,
  onChanged,
  onEdited,
}: {
  item: InspectionDraft;
  onChanged: () => void;
  /** A note or a number typed: kept after a pause, nothing else to redraw. */
  onEdited: () => void;
}) {
  // The card draws from the draft it writes into; this only makes it draw again after a status change.
  const [status, setStatus] = useState(item.status);
  const card = useRef<HTMLDivElement>(null);
  const response = item.response === null ? undefined : responseLook[item.response];
  return (
    <Card ref={card} elevation={1} sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: '0.9375rem' }}>{item.label}</Typography>
        {response !== undefined && status !== 'ok' && (
          <Typography sx={{ color: response.color, fontSize: '0.8125rem', fontWeight: 600 }}>
            {response.label}
          </Typography>
        )}
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={status}
        aria-label={`وضعیت ${item.label}`}
        onChange={(_, value: InspectionStatus | null) => {
          // The note and price fields come and go below the buttons; the next part's buttons, which the
          // thumb is on its way to, stay where they are.
          holdWhatFollows(card.current!, () => {
            item.edit({ status: value });
            setStatus(value);
            onChanged();
          });
        }}
      >
        {inspectionStatuses.map((option) => (
          <ToggleButton
            key={option}
            value={option}
            sx={{
              fontFamily: 'inherit',
              fontWeight: 600,
              color: colors.secondary,
              borderColor: colors.border,
              '&.Mui-selected, &.Mui-selected:hover': {
                color: statusLook[option].color,
                bgcolor: tint(statusLook[option].color, 0.12),
              },
            }}
          >
            {statusLook[option].label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {status !== null && (
        <TextField
          defaultValue={item.note}
          onChange={(event) => {
            item.edit({ note: event.target.value });
            onEdited();
          }}
          placeholder="توضیح برای مشتری (اختیاری)"
          multiline
          minRows={1}
          maxRows={4}
          // The theme pads the text itself; a multi-line field would otherwise be padded twice.
          sx={{ '& .MuiInputBase-multiline': { p: 0 } }}
          slotProps={{ htmlInput: { maxLength: 300, 'aria-label': `توضیح ${item.label}` } }}
        />
      )}
      {item.isProposal && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          {proposalNumbers.map(({ field, label, maxLength, width }) => (
            <Box key={field} sx={width === undefined ? { flex: 1, minWidth: 0 } : { width, flexShrink: 0 }}>
              <NumberInput
                label={label}
                value={item[field]}
                maxLength={maxLength}
                grouped={field !== 'minutes'}
                onChange={(value) => {
                  item.edit({ [field]: value });
                  onEdited();
                }}
              />
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
});

/** A whole number typed in any of the three digit scripts; null while the field is empty. */
const NumberInput = memo(function NumberInput({
  label,
  value,
  onChange,
  maxLength,
  grouped,
}: {
  label: string;
  value: number | null;
  onChange: (value: number | null) => void;
  maxLength: number;
  grouped: boolean;
}) {
  const [text, setText] = useState(value === null ? '' : String(value));
  return (
    <Box>
      <Typography sx={{ color: colors.secondary, fontSize: '0.75rem', mb: 0.5 }} noWrap>
        {label}
      </Typography>
      <DigitsField
        value={text}
        maxDigits={maxLength}
        grouped={grouped}
        size="small"
        label={label}
        onChange={(digits) => {
          setText(digits);
          onChange(digits === '' ? null : Number.parseInt(digits, 10));
        }}
      />
    </Box>
  );
});
