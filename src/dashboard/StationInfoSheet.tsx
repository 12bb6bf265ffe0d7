import MessageIcon from '@mui/icons-material/Message';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useObservable } from '../common/Observable';
import { msUntilTextChange, updatedText } from '../common/relativeTime';
import { registerSheet, SheetMinHeight, type SheetViewProps } from '../common/sheets';
import { bodyStyle, labelStyle, titleStyle } from '../common/textStyles';
import type { FollowToggle } from './followToggle';
import { StationInfoKind, type StationInfoModel } from './stationInfo';

const centred = { textAlign: 'center' as const, margin: 0, overflowWrap: 'anywhere' as const };

function Pair(props: { left: string; leftValue: string; right: string; rightValue: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-around', gap: 2, mb: '20px' }}>
      <Column label={props.left} value={props.leftValue} />
      <Column label={props.right} value={props.rightValue} />
    </Box>
  );
}

function Column({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0 }} role="group" aria-label={label}>
      <p style={{ ...labelStyle, ...centred }}>{label}</p>
      <p style={{ ...bodyStyle, ...centred }}>{value}</p>
    </Box>
  );
}

/** "Updated 3 hours ago", redrawn whenever the text would change; nothing for a station without the time. */
function UpdatedLine({ updatedAt }: { updatedAt: number | undefined }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (updatedAt === undefined) return;
    const timer = setTimeout(() => setNow(Date.now()), msUntilTextChange(updatedAt, now));
    return () => clearTimeout(timer);
  }, [updatedAt, now]);
  if (updatedAt === undefined) return null;
  return <p style={{ ...bodyStyle, ...centred, marginBottom: 20 }}>{updatedText(updatedAt, now)}</p>;
}

function FollowButton({ toggle }: { toggle: FollowToggle }) {
  useObservable(toggle);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mb: '20px' }}>
      <Button
        variant={toggle.following ? 'contained' : 'outlined'}
        disabled={toggle.pending}
        aria-pressed={toggle.following === true}
        onClick={() => void toggle.toggle()}
      >
        {toggle.label}
      </Button>
    </Box>
  );
}

/** The details of a tapped station, with azimuth and distance from the user's position. */
function StationInfoSheet({ model }: SheetViewProps<StationInfoModel>) {
  const t = model.texts;
  return (
    <Box
      sx={{
        width: '100%',
        height: 'calc(100dvh - 250px)',
        minHeight: SheetMinHeight,
        boxSizing: 'border-box',
        p: '16px',
        overflowY: 'auto',
      }}
    >
      <h2 style={{ ...titleStyle, ...centred, marginBottom: 20 }}>Station Information</h2>
      <UpdatedLine updatedAt={model.record.updatedAt} />
      {model.follow ? <FollowButton toggle={model.follow} /> : null}
      <Pair left="Radio Type" leftValue={t.radio} right="Callsign" rightValue={t.callsign} />
      {t.latitude !== null && t.longitude !== null ? (
        <Pair left="Latitude" leftValue={t.latitude} right="Longitude" rightValue={t.longitude} />
      ) : null}
      <Pair left="Azimuth" leftValue={t.azimuth} right="Distance" rightValue={t.distance} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: '20px' }}>
        <Column label="Locator" value={t.locator} />
      </Box>
      <p style={{ ...labelStyle, ...centred, marginBottom: 10 }}>Long path</p>
      <Pair
        left="Long path azimuth"
        leftValue={t.longAzimuth}
        right="Long path distance"
        rightValue={t.longDistance}
      />
      <Pair left="Antenna" leftValue={t.antenna} right="Operator" rightValue={t.operator} />
      <p style={{ ...labelStyle, ...centred, margin: '10px 0' }}>Frequencies</p>
      <p style={{ ...bodyStyle, ...centred }}>{t.freqs}</p>
      <p style={{ ...bodyStyle, ...centred, marginTop: 5 }}>{t.primary}</p>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 3, mt: '20px' }}>
        <IconButton aria-label="Chat" onClick={() => model.chat()}>
          <MessageIcon sx={{ fontSize: 45 }} />
        </IconButton>
        <Button
          variant="outlined"
          startIcon={<ShareIcon />}
          onClick={() => void model.share()}
          sx={{ minHeight: 44 }}
        >
          Share
        </Button>
      </Box>
    </Box>
  );
}

registerSheet(StationInfoKind, StationInfoSheet);
