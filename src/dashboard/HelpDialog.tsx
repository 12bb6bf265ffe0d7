import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { BandColours } from '../common/bandColours';
import { Bands } from './bands';
import type { DashboardState } from './DashboardState';

const Topics: readonly { title: string; text: string }[] = [
  {
    title: 'Locator',
    text:
      'A Maidenhead locator (for example IO91wm) is a short code for where a station is. Two letters ' +
      'name a field of 20° × 10°, two digits a square inside it, two more letters a subsquare of about ' +
      '5 × 2.5 km. Without a device position, set yours with "Set my position" or a long press on the map.',
  },
  {
    title: 'Grid',
    text: 'The "Grid" switch draws the locator squares over the map, with their names, finer as you zoom in.',
  },
  {
    title: 'Greyline',
    text:
      'The band between day and night. Along it, HF signals often carry unusually far. The "Greyline" ' +
      'switch shades the night side and draws its edge, updated every minute.',
  },
  {
    title: 'Long path',
    text:
      'A signal can go the short way round the earth or the long way, the rest of the great circle in ' +
      'the opposite direction. The information sheet gives the azimuth and the distance of both; the ' +
      'line on the map is the short path.',
  },
  {
    title: 'Position precision',
    text:
      'A station may publish its position exactly or only to its grid square. For a coarse position the ' +
      'map draws a circle round the pin, and azimuth and distance are only as good as the square.',
  },
  {
    title: 'Band colours',
    text: 'Chips, pins and dots use one colour per band: a station on several bands takes its first.',
  },
];

/** The in-app help: a few lines on each term the map uses, and the band colours. */
export function HelpDialog({ state }: { state: DashboardState }) {
  const close = () => state.closeHelp();
  return (
    <Dialog open={state.helpOpen} onClose={close} aria-labelledby="help-title" scroll="paper">
      <DialogTitle id="help-title">Help</DialogTitle>
      {/* Focusable, so a keyboard can scroll the help on a short screen. */}
      <DialogContent dividers tabIndex={0} aria-label="Help topics">
        {Topics.map((topic) => (
          <Box component="section" key={topic.title} sx={{ mb: 2 }}>
            <Box component="h3" sx={{ fontSize: 17, fontWeight: 500, m: 0, mb: 0.5 }}>
              {topic.title}
            </Box>
            <Box component="p" sx={{ fontSize: 15, m: 0 }}>
              {topic.text}
            </Box>
          </Box>
        ))}
        <Box
          component="ul"
          aria-label="Band colours"
          sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexWrap: 'wrap', gap: 0.75 }}
        >
          {[...Bands.map((band) => band.name), 'Other'].map((band) => {
            const colour = BandColours[band] ?? BandColours.Other!;
            return (
              <Box
                component="li"
                key={band}
                sx={{
                  bgcolor: colour.fill,
                  color: colour.text,
                  px: 1,
                  py: 0.25,
                  borderRadius: 3,
                  fontSize: 14,
                }}
              >
                {band}
              </Box>
            );
          })}
        </Box>
        <Box component="p" sx={{ fontSize: 14, mt: 2, mb: 0, color: 'text.secondary' }}>
          Keys: / search, + and − zoom, arrows pan, Esc closes the top sheet, ? this help.
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
