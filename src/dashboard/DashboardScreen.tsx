import AddIcon from '@mui/icons-material/Add';
import ExpandIcon from '@mui/icons-material/Expand';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import type { DeviceLog } from '../common/deviceLog';
import { useObservable } from '../common/Observable';
import { useServices } from '../common/servicesContext';
import { useScreenState } from '../common/useScreenState';
import { useGridSetting } from '../map/gridSetting';
import { MapView } from '../map/MapView';
import { BannerSlot } from '../remote/BannerSlot';
import { DashboardState, InitialZoom } from './DashboardState';
import { CallsignSearch, LongPressMenu, MapControls, PositionDialog } from './MapControls';
import { NoStationPanel, OwnStationPanel } from './StationPanels';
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
