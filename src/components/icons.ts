// The few line icons of the frame and the first screen, drawn inline so the first screen
// needs no icon font.
export const ICONS = {
  back: 'M15 5l-7 7 7 7',
  up: 'M12 19V5M6 11l6-6 6 6',
  home: 'M4 11l8-7 8 7v9h-5v-6H9v6H4z',
  market: 'M4 19V13M10 19V9M16 19V5M3 20h18',
  exchange: 'M4 8h14l-4-4M20 16H6l4 4',
  wallet: 'M4 7h14a2 2 0 012 2v9a2 2 0 01-2 2H5a1 1 0 01-1-1V7zm0 0l10-3v3M16 13h2',
  search: 'M11 18a7 7 0 110-14 7 7 0 010 14zM16 16l4 4',
  clear: 'M8 8l8 8M16 8l-8 8',
} as const
export type IconName = keyof typeof ICONS
