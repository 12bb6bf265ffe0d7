import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useId, useRef } from 'react';
import { useObservable } from '../common/Observable';
import type { SuggestionFieldState } from './SuggestionFieldState';

interface SuggestionFieldProps {
  readonly state: SuggestionFieldState;
}

/** A text field with its matching catalogue entries floating 5 below it, as wide as the field. */
export function SuggestionField({ state }: SuggestionFieldProps) {
  useObservable(state);
  const input = useRef<HTMLInputElement>(null);
  const listId = useId();
  const open = state.listVisible;
  return (
    <Box sx={{ position: 'relative', width: '100%' }}>
      <TextField
        fullWidth
        label={state.label}
        value={state.text}
        inputRef={input}
        onChange={(event) => state.change(event.target.value)}
        onFocus={() => state.focus()}
        onBlur={() => state.blur()}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          state.submit();
          input.current?.blur();
        }}
        slotProps={{
          htmlInput: {
            autoCapitalize: state.autoCapitalize,
            autoComplete: 'off',
            enterKeyHint: 'done',
            role: 'combobox',
            'aria-autocomplete': 'list',
            'aria-expanded': open,
            'aria-controls': open ? listId : undefined,
          },
        }}
      />
      {open && (
        <Paper
          id={listId}
          role="listbox"
          aria-label={`${state.label} suggestions`}
          elevation={4}
          sx={{
            position: 'absolute',
            top: 'calc(100% + 5px)',
            left: 0,
            right: 0,
            maxHeight: 150,
            overflowY: 'auto',
            zIndex: 10,
          }}
        >
          {state.matches.map((entry) => (
            <ListItemButton
              key={entry}
              role="option"
              aria-selected={false}
              // Keeps the focus in the field, so the blur does not hide the list before the tap lands.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                state.pick(entry);
                input.current?.blur();
              }}
            >
              {entry}
            </ListItemButton>
          ))}
        </Paper>
      )}
    </Box>
  );
}
