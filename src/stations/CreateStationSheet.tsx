import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { FrequencyChips } from '../common/FrequencyChips';
import { useObservable } from '../common/Observable';
import { registerSheet, type SheetViewProps } from '../common/sheets';
import { bodyStyle, hintStyle, titleStyle } from '../common/textStyles';
import { type CreateStationForm, FrequencyInputCap, OperatorNameCap } from './CreateStationForm';
import { CreateStationSheetKind } from './openCreateStationSheet';
import { PrecisionSelect } from './PrecisionSelect';
import { SuggestionField } from './SuggestionField';

/** The "Create Station" form: screen-wide, the screen's height less 150, scrolling. */
function CreateStationSheet({ model: form }: SheetViewProps<CreateStationForm>) {
  useObservable(form);
  return (
    <Box
      component="form"
      aria-label="Create Station"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      sx={{ width: '100vw', maxWidth: '100%', height: 'calc(100vh - 150px)', overflowY: 'auto' }}
    >
      <Stack spacing={2} sx={{ p: 2, alignItems: 'stretch' }}>
        <Box component="h2" sx={{ m: 0, textAlign: 'center' }} style={titleStyle}>
          Create Station
        </Box>
        <TextField
          fullWidth
          label="Operator Name"
          value={form.operator}
          onChange={(event) => form.changeOperator(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.preventDefault();
          }}
          slotProps={{
            htmlInput: { maxLength: OperatorNameCap, autoCapitalize: 'sentences', autoComplete: 'off' },
          }}
        />
        <SuggestionField state={form.callsignField} />
        <SuggestionField state={form.radioField} />
        <SuggestionField state={form.antennaField} />
        <Box>
          <Box style={hintStyle}>Type a frequency and press enter.</Box>
          <Box style={hintStyle}>Click to remove.</Box>
        </Box>
        {form.freqs.length > 0 && <FrequencyChips freqs={form.freqs} onTap={form.removeFrequency} />}
        <TextField
          fullWidth
          label="Frequency (MHz)"
          value={form.frequencyInput}
          onChange={(event) => form.changeFrequencyInput(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void form.submitFrequency();
          }}
          slotProps={{
            htmlInput: {
              maxLength: FrequencyInputCap,
              inputMode: 'decimal',
              enterKeyHint: 'enter',
              autoComplete: 'off',
            },
          }}
        />
        <Box>
          <Box style={bodyStyle}>Latitude: {form.latitudeText}</Box>
          <Box style={bodyStyle}>Longitude: {form.longitudeText}</Box>
          <Box style={bodyStyle}>Locator: {form.locatorText}</Box>
          {form.offersPosition ? (
            <Button variant="outlined" sx={{ mt: 1 }} onClick={form.setPosition}>
              Set my position
            </Button>
          ) : null}
        </Box>
        <PrecisionSelect fullWidth value={form.precision} onChange={form.changePrecision} />
        <Box sx={{ textAlign: 'center' }}>
          <Button variant="contained" onClick={() => void form.submitStation()}>
            Create Station
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}

registerSheet(CreateStationSheetKind, CreateStationSheet);
