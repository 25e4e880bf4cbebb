// The theme's colours with a meaning, kept free of the UI kit so plain logic can use them.

/**
 * The colours that carry a meaning (status, warnings, differences), one palette per scheme, each in
 * a shade that keeps WCAG AA contrast on the surfaces it sits on: 4.5:1 for text, 3:1 for meaningful
 * icons. Where the history's own Material shades already reach it they are kept as they are.
 */
export interface StatusPalette {
  /** Working, connected, all uploaded, overtime. */
  readonly green: string;
  /** On sick leave. */
  readonly red: string;
  /** Offline, server unavailable, a forgotten punch, something not final. */
  readonly orange: string;
  /** The pale background of what is still waiting on this phone. */
  readonly orangeContainer: string;
  /** The device-approval banner: text, icon and border, on its container. */
  readonly amber: string;
  readonly amberContainer: string;
  /** On lunch break. */
  readonly purple: string;
  /** On holiday, leave. */
  readonly blue: string;
  /** Public holidays. */
  readonly blueGrey: string;
  /** A day or month short of its expected time. */
  readonly shortfall: string;
  /** A day or month over its expected time. */
  readonly surplus: string;
  /** The history's marks of something wrong or not final: a missing punch, a warning, a running day. */
  readonly notFinal: string;
  /** The history's leave tag and chart band. */
  readonly leave: string;
  /** The history's public-holiday tag and chart band. */
  readonly publicHoliday: string;
  /** The history's offline notice: this colour at 12 % under the default text colour. */
  readonly offlineNoticeTint: string;
  /** The punch button's faces, under white letters. */
  readonly punchEntrada: string;
  readonly punchSortida: string;
  readonly onPunch: string;
}

/** On the light scheme. */
export const statusColors: StatusPalette = {
  green: '#1B5E20',
  red: '#B71C1C',
  orange: '#A84300',
  orangeContainer: '#FFF3E0', // orange 50
  amber: '#7A4F00',
  amberContainer: '#FFF8E1',
  purple: '#7B1FA2',
  blue: '#0D47A1',
  blueGrey: '#455A64',
  shortfall: '#D32F2F', // red 700
  surplus: '#2E7D32', // green 800: green 700 stays under 4.5:1 on a card
  notFinal: '#A84300', // orange 800 stays under 3:1 on a card
  leave: '#0D47A1', // blue 900: blue 500 stays under 3:1 on its tag
  publicHoliday: '#455A64', // blue grey 700: blue grey 500 stays under 4.5:1 on its tag
  offlineNoticeTint: '#FF9800', // orange 500
  punchEntrada: '#2E7D32',
  punchSortida: '#C62828',
  onPunch: '#FFFFFF',
};

/** On the dark scheme: the light shades of the same hues. */
export const darkStatusColors: StatusPalette = {
  green: '#81C784',
  red: '#EF9A9A',
  orange: '#FFB74D',
  orangeContainer: '#3D2C16',
  amber: '#FFE082',
  amberContainer: '#3A3000',
  purple: '#CE93D8',
  blue: '#90CAF9',
  blueGrey: '#B0BEC5',
  shortfall: '#E57373',
  surplus: '#81C784',
  notFinal: '#FFB74D',
  leave: '#90CAF9',
  publicHoliday: '#B0BEC5',
  offlineNoticeTint: '#FF9800',
  punchEntrada: '#2E7D32',
  punchSortida: '#C62828',
  onPunch: '#FFFFFF',
};
