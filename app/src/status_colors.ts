// The theme's colours with a meaning, kept free of the UI kit so plain logic can use them.

/**
 * The colours that carry a meaning (status, warnings, differences), in shades that keep WCAG AA
 * contrast on the surfaces they sit on: 4.5:1 for text, 3:1 for meaningful icons.
 */
export const statusColors = {
  /** Working, connected, all uploaded, overtime, a surplus. */
  green: '#1B5E20',
  /** On sick leave, a shortfall. */
  red: '#B71C1C',
  /** Offline, server unavailable, a forgotten punch, something not final. */
  orange: '#A84300',
  /** The pale background of what is still waiting on this phone. */
  orangeContainer: '#FFF3E0',
  /** The device-approval banner: text, icon and border. */
  amber: '#7A4F00',
  amberContainer: '#FFF8E1',
  /** On lunch break. */
  purple: '#7B1FA2',
  /** On holiday, leave. */
  blue: '#0D47A1',
  /** Public holidays. */
  blueGrey: '#455A64',
  /** The punch button's faces, under white letters. */
  punchEntrada: '#2E7D32',
  punchSortida: '#C62828',
  onPunch: '#FFFFFF',
} as const;
