import DeleteIcon from '@mui/icons-material/Delete';
import LogoutIcon from '@mui/icons-material/Logout';
import MessageIcon from '@mui/icons-material/Message';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { FrequencyChips } from '../common/FrequencyChips';
import { bodyStyle, hintStyle } from '../common/textStyles';
import { PrecisionSelect } from '../stations/PrecisionSelect';
import { precisionChoiceOf } from '../stations/publishedPosition';
import type { StationRecord } from '../stations/stationRecord';
import { type DashboardState, ownStationPanel } from './DashboardState';

const centred = { textAlign: 'center' as const, margin: 0 };

/** An action with its words beside its icon, with a thumb-sized target. */
function ActionButton(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button
      startIcon={props.icon}
      onClick={props.onClick}
      color="inherit"
      sx={{ minHeight: 44, minWidth: 44, px: 1.5, textTransform: 'none', fontSize: 15 }}
    >
      {props.label}
    </Button>
  );
}

function AccountButtons({ state }: { state: DashboardState }) {
  return (
    <>
      <ActionButton icon={<LogoutIcon />} label="Sign out" onClick={() => state.signOut()} />
      <ActionButton
        icon={<PersonRemoveIcon />}
        label="Delete account"
        onClick={() => void state.deleteAccount()}
      />
    </>
  );
}

const actionRow = { justifyContent: 'center', flexWrap: 'wrap', columnGap: 0.5 } as const;

export function NoStationPanel({ state }: { state: DashboardState }) {
  return (
    <Stack sx={{ width: '100%', alignItems: 'center' }}>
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
      <Stack direction="row" sx={actionRow}>
        <AccountButtons state={state} />
      </Stack>
    </Stack>
  );
}

export function OwnStationPanel({ state, record }: { state: DashboardState; record: StationRecord }) {
  const panel = ownStationPanel(record);
  return (
    <Stack sx={{ width: '100%', alignItems: 'center' }}>
      <Stack direction="row" sx={actionRow}>
        <ActionButton icon={<MessageIcon />} label="My Chats" onClick={() => state.openMyChats()} />
        <ActionButton icon={<DeleteIcon />} label="Delete station" onClick={() => state.deleteStation()} />
        <AccountButtons state={state} />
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
