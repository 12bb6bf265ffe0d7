import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';

interface FrequencyChipsProps {
  readonly freqs: readonly string[];
  readonly onTap: (freq: string) => void;
  /** Accessible name of the row, e.g. "Frequencies". */
  readonly label?: string;
}

/** A horizontally scrolling row of chips, one per frequency text, in list order; none ever selected. */
export function FrequencyChips({ freqs, onTap, label = 'Frequencies' }: FrequencyChipsProps) {
  return (
    <Stack
      direction="row"
      spacing={1}
      aria-label={label}
      sx={{ overflowX: 'auto', py: 1, px: 1, maxWidth: '100%', flexWrap: 'nowrap' }}
    >
      {freqs.map((freq, index) => (
        // Equal texts may repeat (7.2 and 7.2), so the index keeps keys unique.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list holds duplicates by design.
        <Chip key={`${index}-${freq}`} label={freq} onClick={() => onTap(freq)} variant="outlined" />
      ))}
    </Stack>
  );
}
