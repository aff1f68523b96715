// The app's named colours; screens refer to them by these names.
export const Palette = {
  accent: '#FF7A2E',
  lightAccent: '#FFB25E',
  ink: '#1B1B18',
  mutedGrey: '#8A8A83',
  pageBackground: '#F2F1EC',
  /** The red of badges and error lines. */
  danger: '#E5484D',
} as const;
