import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';
import { bandColour } from '../common/bandColours';
import type { GridSetting } from '../map/gridSetting';
import type { DashboardState } from './DashboardState';
import { SearchFieldId } from './useDashboardKeys';

/** "Search callsign" over the map: suggestions while typing; Enter or a pick goes to the station. */
export function CallsignSearch({ state }: { state: DashboardState }) {
  const search = state.search;
  const [open, setOpen] = useState(false);
  const suggestions = open ? search.suggestions : [];
  return (
    <Box
      data-map-overlay="top"
      sx={{ position: 'absolute', top: 10, left: 50, right: 60, zIndex: 3, maxWidth: 260 }}
    >
      <TextField
        id={SearchFieldId}
        fullWidth
        size="small"
        label="Search callsign"
        value={search.query}
        onChange={(event) => {
          search.setQuery(event.target.value);
          setOpen(true);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') setOpen(false);
          if (event.key !== 'Enter') return;
          event.preventDefault();
          setOpen(false);
          search.submit();
        }}
        sx={{ bgcolor: 'background.paper', borderRadius: 1 }}
        slotProps={{
          htmlInput: {
            autoComplete: 'off',
            autoCapitalize: 'characters',
            enterKeyHint: 'search',
            'aria-controls': suggestions.length > 0 ? 'callsign-suggestions' : undefined,
          },
        }}
      />
      {suggestions.length > 0 ? (
        <Paper
          component="ul"
          id="callsign-suggestions"
          aria-label="Matching callsigns"
          sx={{ listStyle: 'none', m: 0, mt: 0.5, p: 0.5, maxHeight: 200, overflowY: 'auto' }}
        >
          {suggestions.map((record) => (
            <li key={record.stationid}>
              <Button
                fullWidth
                size="small"
                sx={{ justifyContent: 'flex-start', textTransform: 'none' }}
                onClick={() => {
                  setOpen(false);
                  search.pick(record);
                }}
              >
                {record.callsign}
              </Button>
            </li>
          ))}
        </Paper>
      ) : null}
    </Box>
  );
}

/** A long press on the map: "Set my position here". */
export function LongPressMenu({ state }: { state: DashboardState }) {
  const at = state.pressedPosition;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Box ref={setAnchor} sx={{ position: 'absolute', top: '50%', left: '50%' }} />
      <Menu open={at !== null && anchor !== null} anchorEl={anchor} onClose={() => state.mapLongPress(null)}>
        <MenuItem onClick={() => state.setPositionHere()}>Set my position here</MenuItem>
      </Menu>
    </>
  );
}

/** Band chips, the grid and greyline switches and the distance unit. */
export function MapControls({ state, grid }: { state: DashboardState; grid: GridSetting }) {
  const chips = state.bandFilter.chips;
  return (
    <Stack sx={{ width: '100%', alignItems: 'center', gap: 1, pt: 1, px: 1, boxSizing: 'border-box' }}>
      {chips.length > 0 ? (
        <Stack
          direction="row"
          role="group"
          aria-label="Bands"
          sx={{ flexWrap: 'wrap', justifyContent: 'center', gap: 0.5 }}
        >
          {chips.map((band) => {
            const chosen = state.bandFilter.isChosen(band);
            const colour = bandColour(band);
            return (
              <Chip
                key={band}
                label={band}
                size="small"
                variant={chosen ? 'filled' : 'outlined'}
                aria-pressed={chosen}
                onClick={() => state.toggleBand(band)}
                sx={
                  chosen
                    ? { bgcolor: colour.fill, color: colour.text, '&:hover': { bgcolor: colour.fill } }
                    : { borderColor: colour.fill, borderWidth: 2 }
                }
              />
            );
          })}
        </Stack>
      ) : null}
      <Stack
        direction="row"
        sx={{ alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}
      >
        <FormControlLabel
          label="Grid"
          control={<Switch checked={grid.on} onChange={(_event, checked) => grid.set(checked)} />}
        />
        <FormControlLabel
          label="Greyline"
          control={
            <Switch
              checked={state.greyline.enabled}
              onChange={(_event, checked) => state.greyline.setEnabled(checked)}
            />
          }
        />
        <FormControlLabel
          label="Hide stations idle for 30 days"
          control={
            <Switch
              checked={state.hideIdle.enabled}
              onChange={(_event, checked) => state.hideIdle.setEnabled(checked)}
            />
          }
        />
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-label="Distance unit"
          value={state.units.unit}
          onChange={(_event, unit: 'miles' | 'km' | null) => {
            if (unit) state.units.set(unit);
          }}
        >
          <ToggleButton value="miles">miles</ToggleButton>
          <ToggleButton value="km">km</ToggleButton>
        </ToggleButtonGroup>
      </Stack>
    </Stack>
  );
}

export function PositionDialog({ state }: { state: DashboardState }) {
  const dialog = state.positionDialog;
  return (
    <Dialog open={dialog.open} onClose={() => dialog.cancel()} aria-labelledby="position-dialog-title">
      <DialogTitle id="position-dialog-title">Set my position</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Locator"
          value={dialog.locator}
          error={dialog.error !== null}
          helperText={dialog.error ?? 'For example IO91wm'}
          onChange={(event) => dialog.change(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            dialog.set();
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', maxLength: 12 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.cancel()}>Cancel</Button>
        <Button variant="contained" onClick={() => dialog.set()}>
          Set
        </Button>
      </DialogActions>
    </Dialog>
  );
}
