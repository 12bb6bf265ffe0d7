import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useId } from 'react';
import { SheetMaxHeight, sheetView } from '../common/sheets';
import type { ConfirmRequest, SheetRequest } from '../common/ui';
import { MuiScope } from './SignedInScreen';

// The overlays only signed-in screens open: they load with the UI kit.

export function ConfirmOverlay({
  request,
  answer,
}: {
  request: ConfirmRequest;
  answer: (yes: boolean) => void;
}) {
  const titleId = useId();
  return (
    <MuiScope>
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
    </MuiScope>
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
  return (
    <MuiScope>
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
    </MuiScope>
  );
}
