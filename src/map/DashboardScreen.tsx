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
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import type { DeviceLog } from '../app/deviceLog';
import { FrequencyChips } from '../app/FrequencyChips';
import { useObservable } from '../app/Observable';
import { useServices } from '../app/servicesContext';
import { bodyStyle, hintStyle, titleStyle } from '../app/textStyles';
import { useScreenState } from '../app/useScreenState';
import { BannerSlot } from '../remote/BannerSlot';
import type { StationRecord } from '../stations/stationRecord';
import { DashboardState, InitialZoom, ownStationPanel } from './DashboardState';
import { MapView } from './MapView';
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
        bgcolor: '#fff',
      }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function Dashboard({ state, styleUrl, log }: { state: DashboardState; styleUrl: string; log: DeviceLog }) {
  useObservable(state);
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
        bgcolor: '#fff',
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
        <MapView
          markers={state.markers}
          initialTarget={state.cameraTarget}
          initialZoom={InitialZoom}
          styleUrl={styleUrl}
          log={log}
          pageCanScroll={!locked}
          onCreated={(controller) => state.mapCreated(controller)}
          onDestroyed={(controller) => state.mapDestroyed(controller)}
          onInfoWindowTap={(record) => state.showStationInformation(record)}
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
      </Box>
      <Box sx={{ height: 20, flexShrink: 0 }} />
      {state.ownStation ? (
        <OwnStationPanel state={state} record={state.ownStation} />
      ) : (
        <NoStationPanel state={state} />
      )}
    </Box>
  );
}

function CameraButton(props: { id: string; label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      id={props.id}
      aria-label={props.label}
      onClick={props.onClick}
      sx={{
        width: 40,
        height: 40,
        bgcolor: '#fff',
        color: '#000',
        boxShadow: 2,
        '&:hover': { bgcolor: '#f2f2f2' },
      }}
    >
      {props.children}
    </IconButton>
  );
}

const centred = { textAlign: 'center' as const, margin: 0 };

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
      <p style={{ ...bodyStyle, ...centred }}>{panel.primaryLine}</p>
      <p style={{ ...bodyStyle, ...centred }}>Frequencies</p>
      <p style={{ ...hintStyle, ...centred }}>Click to change primary</p>
      {panel.freqs.length > 0 ? (
        <FrequencyChips freqs={panel.freqs} onTap={(freq) => state.choosePrimary(freq)} />
      ) : null}
      <Box sx={{ height: 20 }} />
    </Stack>
  );
}
