import type { CSSProperties } from 'react';

// The four shared text styles. "Roboto-Thin" is Roboto at the given weight (fontsource ships it so).
export const titleStyle: CSSProperties = { fontFamily: 'Roboto, sans-serif', fontSize: 24, fontWeight: 200 };
export const bodyStyle: CSSProperties = { fontFamily: 'Roboto, sans-serif', fontSize: 17, fontWeight: 300 };
export const labelStyle: CSSProperties = { fontFamily: 'Roboto, sans-serif', fontSize: 17, fontWeight: 700 };
export const hintStyle: CSSProperties = { fontFamily: 'Roboto, sans-serif', fontSize: 15, fontWeight: 300 };
