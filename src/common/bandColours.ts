// One colour per amateur band, for the chips, the pins, the dots and the legend. The hues follow the
// colours operators know from spot maps and band plans (160 m dark red through 70 cm violet); each is
// dark enough for white text at 4.5:1, and reads on the light and the dark map.

export interface BandColour {
  /** Fill of a chip, a pin or a dot. */
  readonly fill: string;
  /** Text drawn on the fill. */
  readonly text: string;
}

const white = '#ffffff';

/** By band name, as the band table names them ("20m"), plus "Other". */
export const BandColours: Readonly<Record<string, BandColour>> = {
  '160m': { fill: '#7b1f1f', text: white },
  '80m': { fill: '#b3261e', text: white },
  '60m': { fill: '#a04000', text: white },
  '40m': { fill: '#8a5a00', text: white },
  '30m': { fill: '#5f6b00', text: white },
  '20m': { fill: '#2e7d32', text: white },
  '17m': { fill: '#00695c', text: white },
  '15m': { fill: '#00677f', text: white },
  '12m': { fill: '#1565c0', text: white },
  '10m': { fill: '#3949ab', text: white },
  '6m': { fill: '#5e35b1', text: white },
  '2m': { fill: '#8e24aa', text: white },
  '70cm': { fill: '#ad1457', text: white },
  Other: { fill: '#546e7a', text: white },
};

/** The colour of a band by name; an unknown name is drawn as "Other". */
export function bandColour(band: string): BandColour {
  return BandColours[band] ?? BandColours.Other!;
}
