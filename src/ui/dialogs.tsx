import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from './navigation.tsx';
import { colors } from './theme.ts';

/** One answer of a question: `main` is the way on, `danger` throws something away, `plain` is neither. */
export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly kind: 'main' | 'danger' | 'plain';
}

/**
 * Asks a question with its answers as full-width buttons a thumb cannot miss, one under another in the
 * order given; an answer that throws something away stands apart from the others. Dismissing it (back,
 * a tap outside) answers null.
 */
export async function showChoice<T extends string>(
  navigator: Navigator,
  question: { title: string; text: string; choices: readonly Choice<T>[] },
): Promise<T | null> {
  const answer = await navigator.push<T>({
    name: 'confirm',
    kind: 'dialog',
    render: (close) => <ChoiceDialog question={question} close={close} />,
  });
  return answer ?? null;
}

/** The question of `showChoice` as drawn; a dialog whose text and answers follow a state draws it. */
export function ChoiceDialog<T extends string>({
  question,
  close,
}: {
  question: { title: string; text: string; choices: readonly Choice<T>[] };
  close: (answer: T) => void;
}) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: colors.title }}>{question.text}</DialogContentText>
      </DialogContent>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 3, pb: 2.5 }}>
        {question.choices.map((choice, at) => (
          <Button
            key={choice.value}
            variant={choice.kind === 'plain' ? 'outlined' : 'contained'}
            color={choice.kind === 'danger' ? 'error' : 'primary'}
            onClick={() => close(choice.value)}
            sx={{
              minHeight: 48,
              ...(choice.kind === 'plain' && { color: colors.title }),
              // A thumb on its way to another answer does not land here by a slip.
              ...(choice.kind === 'danger' && at > 0 && { mt: 2 }),
              ...(choice.kind !== 'danger' && question.choices[at - 1]?.kind === 'danger' && { mt: 2 }),
            }}
          >
            {choice.label}
          </Button>
        ))}
      </Box>
    </>
  );
}

/** Asks a yes-or-no question; dismissing it (back, a tap outside) counts as no. */
export async function showConfirm(
  navigator: Navigator,
  question: { title: string; text: string; cancel: string; confirm: string; danger?: boolean },
): Promise<boolean> {
  const answer = await showChoice(navigator, {
    title: question.title,
    text: question.text,
    choices: [
      { value: 'yes', label: question.confirm, kind: question.danger ? 'danger' : 'main' },
      { value: 'no', label: question.cancel, kind: 'plain' },
    ],
  });
  return answer === 'yes';
}
