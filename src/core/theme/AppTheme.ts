/** The colour roles every screen takes its colours from; opaque RGB. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
}

export interface AppThemeData {
  brightness: 'light' | 'dark';
  colorScheme: ColorScheme;
  appBar: { background: string; foreground: string; elevation: number; centerTitle: boolean };
  card: { color: string; elevation: number; radius: number };
  raisedButton: { elevation: number; radius: number; paddingHorizontal: number; paddingVertical: number };
  textInput: { fill: string; radius: number; borderColor: string; focusedBorderColor: string; focusedBorderWidth: number };
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';
const RAISED_BUTTON = { elevation: 2, radius: 8, paddingHorizontal: 24, paddingVertical: 12 };

/** The app's two themes, on the Material 3 design system. */
export const AppTheme: { readonly lightTheme: AppThemeData; readonly darkTheme: AppThemeData } = {
  lightTheme: {
    brightness: 'light',
    colorScheme: {
      primary: '#1F2937',
      onPrimary: WHITE,
      primaryContainer: '#F3F4F6',
      onPrimaryContainer: '#1F2937',
      secondary: '#6B7280',
      onSecondary: WHITE,
      secondaryContainer: '#E5E7EB',
      onSecondaryContainer: '#374151',
      tertiary: '#10B981',
      onTertiary: WHITE,
      tertiaryContainer: '#D1FAE5',
      onTertiaryContainer: '#065F46',
      error: '#EF4444',
      onError: WHITE,
      errorContainer: '#FEE2E2',
      onErrorContainer: '#991B1B',
      surface: WHITE,
      onSurface: '#1F2937',
      surfaceContainerHighest: '#F9FAFB',
      outline: '#6B7280',
      outlineVariant: '#E5E7EB',
      shadow: BLACK,
      scrim: BLACK,
      inverseSurface: '#1F2937',
      onInverseSurface: '#F9FAFB',
      inversePrimary: '#9CA3AF',
    },
    appBar: { background: WHITE, foreground: '#1F2937', elevation: 0, centerTitle: true },
    card: { color: '#F9FAFB', elevation: 2, radius: 12 },
    raisedButton: RAISED_BUTTON,
    textInput: { fill: '#F9FAFB', radius: 8, borderColor: '#6B7280', focusedBorderColor: '#1F2937', focusedBorderWidth: 2 },
  },
  darkTheme: {
    brightness: 'dark',
    colorScheme: {
      primary: '#9CA3AF',
      onPrimary: '#111827',
      primaryContainer: '#374151',
      onPrimaryContainer: '#F3F4F6',
      secondary: '#9CA3AF',
      onSecondary: '#111827',
      secondaryContainer: '#4B5563',
      onSecondaryContainer: '#E5E7EB',
      tertiary: '#34D399',
      onTertiary: '#064E3B',
      tertiaryContainer: '#047857',
      onTertiaryContainer: '#D1FAE5',
      error: '#F87171',
      onError: '#7F1D1D',
      errorContainer: '#DC2626',
      onErrorContainer: '#FEE2E2',
      surface: '#1F2937',
      onSurface: '#F9FAFB',
      surfaceContainerHighest: '#111827',
      outline: '#6B7280',
      outlineVariant: '#374151',
      shadow: BLACK,
      scrim: BLACK,
      inverseSurface: '#F9FAFB',
      onInverseSurface: '#1F2937',
      inversePrimary: '#1F2937',
    },
    appBar: { background: '#1F2937', foreground: '#F9FAFB', elevation: 0, centerTitle: true },
    card: { color: '#111827', elevation: 4, radius: 12 },
    raisedButton: RAISED_BUTTON,
    textInput: { fill: '#111827', radius: 8, borderColor: '#6B7280', focusedBorderColor: '#9CA3AF', focusedBorderWidth: 2 },
  },
};
