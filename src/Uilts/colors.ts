// The colours every screen shares.
export const colors = {
  text: '#1B1E44',
  gradientStart: '#17EAD9',
  gradientEnd: '#6078EA',
  gradientShadow: 'rgba(96, 120, 234, 0.3)',
  red: '#F44336',
  green: '#4CAF50',
  yellow: '#FFEB3B',
  link: '#2196F3',
  /** The "课时不足" badge: dark enough for its small white text. */
  lowBalance: '#C62828',
  /** 87 % black, the about page's text. */
  body: 'rgba(0, 0, 0, 0.87)',
} as const;

export const gradient = `linear-gradient(to right, ${colors.gradientStart}, ${colors.gradientEnd})`;
