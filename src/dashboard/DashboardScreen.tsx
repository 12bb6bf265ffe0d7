import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandIcon from '@mui/icons-material/Expand';
import LogoutIcon from '@mui/icons-material/Logout';
import MessageIcon from '@mui/icons-material/Message';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useState } from 'react';
import type { DeviceLog } from '../common/deviceLog';
import { FrequencyChips } from '../common/FrequencyChips';
import { useObservable } from '../common/Observable';
import { useServices } from '../common/servicesContext';
import { bodyStyle, hintStyle, titleStyle } from '../common/textStyles';
import { useScreenState } from '../common/useScreenState';
import { type GridSetting, useGridSetting } from '../map/gridSetting';
import { MapView } from '../map/MapView';
import { BannerSlot } from '../remote/BannerSlot';
import { PrecisionSelect } from '../stations/PrecisionSelect';
import { precisionChoiceOf } from '../stations/publishedPosition';
import type { StationRecord } from '../stations/stationRecord';
import { DashboardState, InitialZoom, ownStationPanel } from './DashboardState';
// Registers the information sheet with the Ui host.
import './StationInfoSheet';
// Registers the "Create Station" sheet with the Ui host.
import '../stations/CreateStationSheet';
// Registers the chat sheet with the Ui host.
import '../chat/ChatSheet';

/** The signed-in user's hub: banner, map with its camera buttons, and the own-station panel. */
export function DashboardScreen() {
  const services = useServices();
  const state = useScreenState((made) => new DashboardState(made));

  if (!state) return <LoadingPage />;
  return <Dashboard state={state} styleUrl={services.settings.mapStyleUrl} log={services.log} />;
}

function LoadingPage() {
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function Dashboard({ state, styleUrl, log }: { state: DashboardState; styleUrl: string; log: DeviceLog }) {
  useObservable(state);
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const grid = useGridSetting();
  if (state.loading) return <LoadingPage />;
  const locked = state.pageScrollLocked;
  const banner = state.bannerForSlot();
  // Full screen leaves room for the banner and the safe area above the locked page, so the map's
  // lower edge, with the button that leaves full screen, stays on the screen.
  const mapHeight = state.mapFullScreen
    ? `calc(100dvh - ${banner?.height ?? 0}px - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))`
    : `calc(100dvh / ${state.mapHeightDivisor})`;
  return (
    <Box
      ref={state.pageScroll.attach}
      data-testid="dashboard-page"
      sx={{
        height: '100dvh',
        overflowY: locked ? 'hidden' : 'auto',
        touchAction: locked ? 'none' : 'auto',
        overscrollBehavior: 'contain',
        bgcolor: 'background.default',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <h1 style={visuallyHidden}>Ionora station map</h1>
      <BannerSlot ad={banner} />
      <Box
        data-testid="map-area"
        sx={{
          position: 'relative',
          width: '100%',
          flexShrink: 0,
          height: mapHeight,
          transition: 'height 50ms linear',
          // The camera buttons lay themselves out by the map's own height.
          containerType: 'size',
        }}
      >
        <DashboardMap
          state={state}
          styleUrl={styleUrl}
          log={log}
          dark={dark}
          locked={locked}
          grid={grid.on}
        />
        <Box
          data-testid="camera-buttons"
          sx={{
            position: 'absolute',
            right: 10,
            bottom: 10,
            zIndex: 2,
            display: 'grid',
            gridTemplateColumns: '40px',
            gap: '15px',
            // A map too short for the column (four buttons, three gaps and both margins: 225) takes
            // them two by two, and a still shorter one in a row, so none is cut off at its top.
            '@container (max-height: 225px)': { gridTemplateColumns: 'repeat(2, 40px)' },
            '@container (max-height: 115px)': { gridTemplateColumns: 'repeat(4, 40px)' },
          }}
        >
          <CameraButton id="h1" label="Zoom in" onClick={() => state.zoomIn()}>
            <AddIcon />
          </CameraButton>
          <CameraButton id="h2" label="Zoom out" onClick={() => state.zoomOut()}>
            <RemoveIcon />
          </CameraButton>
          <CameraButton id="h3" label="Center map" onClick={() => state.centerMap()}>
            <MyLocationIcon />
          </CameraButton>
          <CameraButton id="h4" label="Full-screen map" onClick={() => state.toggleFullScreenMap()}>
            <ExpandIcon />
          </CameraButton>
        </Box>
        <CallsignSearch state={state} />
        <LongPressMenu state={state} />
      </Box>
      <MapControls state={state} grid={grid} />
      <PositionDialog state={state} />
      <Box sx={{ height: 20, flexShrink: 0 }} />
      {state.ownStation ? (
        <OwnStationPanel state={state} record={state.ownStation} />
      ) : (
        <NoStationPanel state={state} />
      )}
    </Box>
  );
}

/** The map, drawn again on its own when a reload changed only the markers. */
function DashboardMap(props: {
  state: DashboardState;
  styleUrl: string;
  log: DeviceLog;
  dark: boolean;
  locked: boolean;
  grid: boolean;
}) {
  const { state, styleUrl, log, dark, locked, grid } = props;
  useObservable(state.markerChanges);
  return (
    <MapView
      markers={state.shownMarkers}
      night={state.greyline.night}
      path={state.pathLine}
      dark={dark}
      grid={grid}
      onMapTap={() => state.mapTapped()}
      onLongPress={(position) => state.mapLongPress(position)}
      initialTarget={state.cameraTarget}
      initialZoom={InitialZoom}
      styleUrl={styleUrl}
      log={log}
      pageCanScroll={!locked}
      onCreated={(controller) => state.mapCreated(controller)}
      onDestroyed={(controller) => state.mapDestroyed(controller)}
      onInfoWindowTap={(record) => state.showStationInformation(record)}
    />
  );
}

function CameraButton(props: { id: string; label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      id={props.id}
      aria-label={props.label}
      onClick={props.onClick}
      sx={(theme) => ({
        width: 40,
        height: 40,
        bgcolor: '#fff',
        color: '#000',
        boxShadow: 2,
        '&:hover': { bgcolor: '#f2f2f2' },
        ...theme.applyStyles('dark', {
          bgcolor: '#2c2c2c',
          color: '#fff',
          '&:hover': { bgcolor: '#3a3a3a' },
        }),
      })}
    >
      {props.children}
    </IconButton>
  );
}

const centred = { textAlign: 'center' as const, margin: 0 };

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute' as const,
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap' as const,
  border: 0,
};

/** "Search callsign" over the map: suggestions while typing; Enter or a pick goes to the station. */
function CallsignSearch({ state }: { state: DashboardState }) {
  const search = state.search;
  const [open, setOpen] = useState(false);
  const suggestions = open ? search.suggestions : [];
  return (
    <Box
      data-map-overlay="top"
      sx={{ position: 'absolute', top: 10, left: 50, right: 60, zIndex: 3, maxWidth: 260 }}
    >
      <TextField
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
function LongPressMenu({ state }: { state: DashboardState }) {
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

/** Band chips, the grid and greyline switches, the distance unit and, without a device position, "Set my position". */
function MapControls({ state, grid }: { state: DashboardState; grid: GridSetting }) {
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
            return (
              <Chip
                key={band}
                label={band}
                size="small"
                color={chosen ? 'primary' : 'default'}
                variant={chosen ? 'filled' : 'outlined'}
                aria-pressed={chosen}
                onClick={() => state.toggleBand(band)}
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
        {state.hasDevicePosition ? null : (
          <Button variant="outlined" size="small" onClick={() => state.positionDialog.show()}>
            Set my position
          </Button>
        )}
      </Stack>
    </Stack>
  );
}

function PositionDialog({ state }: { state: DashboardState }) {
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

function AccountButtons({ state }: { state: DashboardState }) {
  return (
    <>
      <IconButton aria-label="Sign out" onClick={() => state.signOut()}>
        <LogoutIcon />
      </IconButton>
      <IconButton aria-label="Delete account" onClick={() => void state.deleteAccount()}>
        <PersonRemoveIcon />
      </IconButton>
    </>
  );
}

function NoStationPanel({ state }: { state: DashboardState }) {
  return (
    <Stack sx={{ width: '100%', alignItems: 'center' }} data-testid="station-panel">
      <h2 style={{ ...titleStyle, ...centred }}>No Station</h2>
      <p style={{ ...bodyStyle, ...centred }}>Would you like to create one?</p>
      <Button variant="contained" onClick={() => state.createStation()} sx={{ my: 1 }}>
        Create Station
      </Button>
      <Divider sx={{ alignSelf: 'stretch', mx: '20px', my: 1 }} />
      <p style={{ ...hintStyle, ...centred }}>
        If you're just browsing,
        <br />
        no action needed!
      </p>
      <Stack direction="row" sx={{ justifyContent: 'center' }}>
        <AccountButtons state={state} />
      </Stack>
    </Stack>
  );
}

function OwnStationPanel({ state, record }: { state: DashboardState; record: StationRecord }) {
  const panel = ownStationPanel(record);
  return (
    <Stack sx={{ width: '100%', alignItems: 'center' }} data-testid="station-panel">
      <h2 style={{ ...titleStyle, ...centred }}>Your Station</h2>
      <Stack direction="row" sx={{ justifyContent: 'center' }}>
        <AccountButtons state={state} />
        <IconButton aria-label="Delete station" onClick={() => state.deleteStation()}>
          <DeleteIcon />
        </IconButton>
        <IconButton aria-label="My Chats" onClick={() => state.openMyChats()}>
          <MessageIcon />
        </IconButton>
      </Stack>
      <p style={{ ...bodyStyle, ...centred }}>{panel.status}</p>
      <Switch
        checked={record.broadcasting}
        onChange={(_event, checked) => state.setBroadcasting(checked)}
        slotProps={{ input: { 'aria-label': 'Show on map' } }}
      />
      <Box sx={{ height: 20 }} />
      {panel.lines.map((line) => (
        <p key={line.slice(0, line.indexOf(':'))} style={{ ...bodyStyle, ...centred, marginBottom: 10 }}>
          {line}
        </p>
      ))}
      <Box sx={{ my: 1 }}>
        <PrecisionSelect
          value={precisionChoiceOf(record.precision)}
          onChange={(precision) => state.changePrecision(precision)}
        />
      </Box>
      <p style={{ ...bodyStyle, ...centred }}>{panel.primaryLine}</p>
      <p style={{ ...bodyStyle, ...centred }}>Frequencies</p>
      <p style={{ ...hintStyle, ...centred }}>Click to change primary</p>
      {panel.freqs.length > 0 ? (
        <FrequencyChips freqs={panel.freqs} onTap={(freq) => state.choosePrimary(freq)} />
      ) : null}
      {state.blockedSenders.length > 0 ? (
        <Stack sx={{ mt: 2, alignItems: 'center' }} role="list" aria-label="Blocked senders">
          <p style={{ ...bodyStyle, ...centred }}>Blocked</p>
          {state.blockedSenders.map((sender) => (
            <Stack
              key={sender.uid}
              direction="row"
              role="listitem"
              aria-label={sender.callsign}
              sx={{ alignItems: 'center', gap: 1 }}
            >
              <span style={bodyStyle}>{sender.callsign}</span>
              <Button size="small" onClick={() => void state.unblockSender(sender.uid)}>
                Unblock
              </Button>
            </Stack>
          ))}
        </Stack>
      ) : null}
      <Box sx={{ height: 20 }} />
    </Stack>
  );
}
