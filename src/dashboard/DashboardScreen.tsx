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
import { DashboardState } from './DashboardState';
import { HelpDialog } from './HelpDialog';
import { CallsignSearch, LongPressMenu, PositionDialog } from './MapControls';
import { MapCorner } from './MapCorner';
import { BottomSheet, SidePanel, WideScreen } from './PanelLayout';
import { useDashboardKeys } from './useDashboardKeys';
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
  const wide = useMediaQuery(WideScreen, { noSsr: true });
  const grid = useGridSetting();
  useDashboardKeys(state);
  if (state.loading) return <LoadingPage />;
  const banner = state.bannerForSlot();
  const fullScreen = state.mapFullScreen;
  return (
    <Box
      data-testid="dashboard-page"
      sx={{
        // The page never scrolls: the map fills what the banner and the panel leave.
        height: '100dvh',
        overflow: 'hidden',
        overscrollBehavior: 'none',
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
        sx={{
          position: 'relative',
          alignSelf: 'stretch',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
        }}
      >
        <Box
          data-testid="map-area"
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            minWidth: 0,
            // The camera buttons lay themselves out by the map's own height.
            containerType: 'size',
          }}
        >
          <DashboardMap state={state} styleUrl={styleUrl} log={log} dark={dark} grid={grid.on} />
          <CameraButtons state={state} />
          <CallsignSearch state={state} />
          <MapCorner state={state} grid={grid} wide={wide} />
          <LongPressMenu state={state} />
        </Box>
        {fullScreen ? null : wide ? <SidePanel state={state} grid={grid} /> : <BottomSheet state={state} />}
      </Box>
      <PositionDialog state={state} />
      <HelpDialog state={state} />
    </Box>
  );
}

function CameraButtons({ state }: { state: DashboardState }) {
  return (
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
        // A map too short for the column (four buttons, three gaps and both margins: 225) under the
        // row of the upper corner (60) takes them two by two, and a still shorter one in a row, so
        // none is cut off at its top or hides under the corner.
        '@container (max-height: 285px)': { gridTemplateColumns: 'repeat(2, 40px)' },
        '@container (max-height: 175px)': { gridTemplateColumns: 'repeat(4, 40px)' },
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
  );
}

/** The map; a reload that changed only the markers hands them to the map without drawing this. */
function DashboardMap(props: {
  state: DashboardState;
  styleUrl: string;
  log: DeviceLog;
  dark: boolean;
  grid: boolean;
}) {
  const { state, styleUrl, log, dark, grid } = props;
  return (
    <MapView
      markers={state.shownMarkers}
      night={state.greyline.night}
      path={state.pathLine}
      dark={dark}
      grid={grid}
      onMapTap={() => {
        state.panel.setExpanded(false);
        state.mapTapped();
      }}
      onLongPress={(position) => state.mapLongPress(position)}
      initialTarget={state.cameraTarget}
      initialZoom={state.openingZoom}
      userPosition={state.devicePosition}
      styleUrl={styleUrl}
      log={log}
      // The page never scrolls: every drag on the map is the map's.
      pageCanScroll={false}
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
