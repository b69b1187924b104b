/** The one palette of the app and its generated pictures. */
export const palette = {
  accent: '#FF73B9',
  accent2: '#FF6BB5',
  title: '#2F2F2F',
  secondary: '#9A9A9A',
  grey: '#F4F5F9',
  greyDark: '#C4C5CC',
  page: '#F5F5F7',
  white: '#FFFFFF',
}

/** Soft companions of the accent, for gradients: each pair runs light to deeper. */
export const tints: readonly [string, string][] = [
  ['#FFE3F1', '#FFB3D9'],
  ['#FFE9F3', '#FF8CC6'],
  ['#F1E8FF', '#C9B6FF'],
  ['#E6F2FF', '#B8D9FF'],
  ['#FFF1E6', '#FFC6A8'],
  ['#E6F7F0', '#B5E6D2'],
  ['#FFEFF6', '#D9C8FF'],
]
