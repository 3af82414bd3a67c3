// The application green 0xFF00A82D and the few other colours that carry meaning.
export const Colors = {
  green: '#00A82D',
  greenTranslucent10: 'rgba(0, 168, 45, 0.1)',
  greenBorder: 'rgba(0, 168, 45, 0.133)', // alpha 34 of 255
  orange: '#FF9800',
  red: '#F44336',
  red600: '#E53935',
  red700: '#D32F2F',
  white: '#FFFFFF',
  grey: '#9E9E9E',
  yellow600: '#FDD835',
  greenAccent400: '#00E676',
  redAccent: '#FF5252',
} as const;
