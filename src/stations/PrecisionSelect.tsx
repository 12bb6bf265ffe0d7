import TextField from '@mui/material/TextField';
import { type PositionPrecision, PrecisionChoices } from '../geo/positionPrecision';

const keyOf = (precision: PositionPrecision): string => precision ?? 'exact';

/** "Position precision": "Exact", "About 1 km" or "Grid square", as a native select. */
export function PrecisionSelect(props: {
  value: PositionPrecision;
  onChange: (precision: PositionPrecision) => void;
  fullWidth?: boolean;
}) {
  return (
    <TextField
      select
      fullWidth={props.fullWidth ?? false}
      size={props.fullWidth ? 'medium' : 'small'}
      label="Position precision"
      value={keyOf(props.value)}
      onChange={(event) => {
        const choice = PrecisionChoices.find((entry) => keyOf(entry.precision) === event.target.value);
        if (choice) props.onChange(choice.precision);
      }}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {PrecisionChoices.map((choice) => (
        <option key={keyOf(choice.precision)} value={keyOf(choice.precision)}>
          {choice.label}
        </option>
      ))}
    </TextField>
  );
}
