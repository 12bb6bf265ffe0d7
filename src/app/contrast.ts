import { ToastColor } from '../common/ui';

// Kept apart from the theme, which brings the UI kit: the first screen's toast needs these too.

/** Media under which the app draws with more contrast than the default colours give. */
export const MoreContrast = '@media (prefers-contrast: more), (forced-colors: active)';

/**
 * The toasts' colours when the system asks for more contrast: darker shades of the same hues, each
 * with white text at 4.5:1 or more. The default keeps the toasts' own colours.
 */
export const MoreContrastToastColours: Readonly<Record<ToastColor, string>> = {
  [ToastColor.red]: '#c62828',
  [ToastColor.green]: '#2e7d32',
  [ToastColor.lightBlue]: '#01579b',
};
