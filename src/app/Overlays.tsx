import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useId } from 'react';
import { createPortal } from 'react-dom';
import { SheetMaxHeight, sheetView } from '../common/sheets';
import type { AlertRequest, ConfirmRequest, SheetRequest } from '../common/ui';
import type { ToastEntry } from './AppUi';
import { MoreContrast, MoreContrastToastColours } from './theme';

export function AlertOverlay({ request, close }: { request: AlertRequest; close: () => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={close} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontSize: 20 }}>
        {request.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ fontSize: 15, whiteSpace: 'pre-line' }}>{request.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {request.actions.map((action, index) =>
          action ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: actions are positional and may repeat labels.
            <Button key={index} onClick={action.onPress}>
              {action.label}
            </Button>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the placeholder keeps its place in the row.
            <Box key={index} aria-hidden sx={{ minWidth: 64 }} />
          ),
        )}
      </DialogActions>
    </Dialog>
  );
}

export function LoadingOverlay() {
  return (
    <Dialog
      open
      fullScreen
      aria-label="Loading"
      slotProps={{
        paper: { sx: { bgcolor: 'background.default', alignItems: 'center', justifyContent: 'center' } },
      }}
    >
      <CircularProgress aria-label="Loading" />
    </Dialog>
  );
}

export function ConfirmOverlay({
  request,
  answer,
}: {
  request: ConfirmRequest;
  answer: (yes: boolean) => void;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{request.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>No</Button>
        <Button onClick={() => answer(true)}>Yes</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A sheet is a dialog: it takes its name from its own first heading, whichever sheet it draws. */
function nameByHeading(paper: HTMLElement | null): void {
  if (!paper) return;
  const heading = paper.querySelector('h1, h2');
  if (!heading) return;
  if (!heading.id) heading.id = `sheet-title-${Math.random().toString(36).slice(2)}`;
  const dialog = paper.closest('[role="dialog"]') ?? paper;
  dialog.setAttribute('aria-labelledby', heading.id);
}

export function SheetOverlay({ request, close }: { request: SheetRequest; close: () => void }) {
  const View = sheetView(request.kind);
  // Beside a side panel a sheet across the whole width would cover the map for nothing: a centred dialog.
  const wide = useMediaQuery('(min-width: 900px)', { noSsr: true });
  if (wide)
    return (
      <Dialog
        open
        onClose={close}
        maxWidth="sm"
        fullWidth
        slotProps={{ paper: { ref: nameByHeading, sx: { maxHeight: SheetMaxHeight } } }}
      >
        {View ? <View model={request.model} close={close} /> : null}
      </Dialog>
    );
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={close}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          ref: nameByHeading,
          role: 'dialog',
          'aria-modal': true,
          sx: { maxHeight: SheetMaxHeight, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      {View ? <View model={request.model} close={close} /> : null}
    </SwipeableDrawer>
  );
}

export function ToastView({ toast }: { toast: ToastEntry | null }) {
  // Mounted on the body only while a toast shows: an open modal hides the elements that were on the
  // body before it from assistive technology, and a toast over a sheet must still be announced.
  if (!toast) return null;
  return createPortal(
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        zIndex: 1400,
        pointerEvents: 'none',
        maxWidth: '85vw',
      }}
    >
      <Box
        key={toast.key}
        sx={{
          bgcolor: toast.color,
          color: '#fff',
          [MoreContrast]: { bgcolor: MoreContrastToastColours[toast.color], forcedColorAdjust: 'none' },
          fontSize: 16,
          lineHeight: 1.4,
          px: 2,
          py: 1.25,
          borderRadius: 1,
          textAlign: 'center',
          boxShadow: 3,
        }}
      >
        {toast.message}
      </Box>
    </Box>,
    document.body,
  );
}
