import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FormEvent, InputHTMLAttributes, ReactNode } from 'react';
import { FadeMs, type TypedText } from './Reveal';

interface TypedLineProps {
  readonly text: TypedText;
  readonly size: number;
  readonly heading?: 'h1' | 'h2';
}

/** A typed-out line; a heading's accessible name is its whole text from the start. */
export function TypedLine({ text, size, heading }: TypedLineProps) {
  return (
    <Typography
      component={heading ?? 'p'}
      aria-label={heading ? text.text : undefined}
      sx={{ fontSize: size, fontFamily: 'Roboto, sans-serif', minHeight: `${size * 1.3}px`, m: 0 }}
    >
      {text.shown}
    </Typography>
  );
}

interface FadeInProps {
  /** 0 or 1. */
  readonly visibility: number;
  readonly children: ReactNode;
}

/** Holds its place from the start; fades in evenly once visible. Stays usable while invisible. */
export function FadeIn({ visibility, children }: FadeInProps) {
  return (
    <Box
      sx={{
        opacity: visibility,
        transition: `opacity ${FadeMs}ms linear`,
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** The grey 150 × 50 button of the account screens (dark enough for white text at 4.5:1). */
export const accountButtonSx = {
  width: 150,
  height: 50,
  fontSize: 18,
  textTransform: 'none',
  color: '#fff',
  backgroundColor: '#757575',
  '&:hover': { backgroundColor: '#616161' },
} as const;

const fieldSx = { width: '100%', maxWidth: 500 } as const;

interface AccountFieldProps {
  readonly visibility: number;
  readonly label: string;
  readonly placeholder: string;
  readonly type: 'text' | 'password';
  readonly autoComplete: string;
  readonly value: string;
  readonly onText: (text: string) => void;
  /** The message under the field, or null for none. */
  readonly error?: string | null;
  readonly htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  /** Drops what the field does not accept; the caret stays where the user was typing. */
  readonly filter?: (text: string) => string;
}

/** A text field of an account screen, fading in with the entrance. */
export function AccountField({
  visibility,
  value,
  onText,
  error,
  htmlInput,
  filter,
  ...field
}: AccountFieldProps) {
  return (
    <FadeIn visibility={visibility}>
      <TextField
        {...field}
        slotProps={htmlInput ? { htmlInput } : undefined}
        value={value}
        onChange={(event) =>
          onText(filter ? keepCaret(event.target as HTMLInputElement, filter) : event.target.value)
        }
        error={error != null}
        helperText={error ?? undefined}
        sx={fieldSx}
      />
    </FadeIn>
  );
}

/**
 * Filters the input's text in place. Left to React, a dropped character would put the caret at the
 * end, and the next character typed would land there instead of where the user was typing.
 */
function keepCaret(input: HTMLInputElement, filter: (text: string) => string): string {
  const raw = input.value;
  const kept = filter(raw);
  if (kept !== raw) {
    const caret = filter(raw.slice(0, input.selectionStart ?? raw.length)).length;
    input.value = kept;
    input.setSelectionRange(caret, caret);
  }
  return kept;
}

interface AccountLinkProps {
  readonly visibility: number;
  readonly onClick: () => void;
  readonly fontSize?: number;
  readonly children: ReactNode;
}

/** A text link of an account screen, fading in with the entrance. */
export function AccountLink({ visibility, onClick, fontSize, children }: AccountLinkProps) {
  return (
    <FadeIn visibility={visibility}>
      <Link
        component="button"
        type="button"
        underline="hover"
        sx={fontSize === undefined ? undefined : { fontSize }}
        onClick={onClick}
      >
        {children}
      </Link>
    </FadeIn>
  );
}

/** The scrolling column both account screens use. */
export function AccountColumn({
  children,
  onSubmit,
}: {
  readonly children: ReactNode;
  /** Makes the column a form: the keyboard's Enter submits, and password managers see the fields. */
  readonly onSubmit?: () => void;
}) {
  const form = onSubmit
    ? {
        component: 'form' as const,
        noValidate: true,
        onSubmit: (event: FormEvent) => {
          event.preventDefault();
          onSubmit();
        },
      }
    : {};
  return (
    <Box sx={{ height: '100%', minHeight: '100dvh', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        {...form}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          px: 3,
          py: 5,
          textAlign: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
