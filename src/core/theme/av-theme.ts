import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import './noto-sans.css';
import './av-theme.css';

/** The colour roles, as CSS colours (the ARGB values of the design, alpha last where < 1). */
export const AvColors = Object.freeze({
  brandGreen: '#043F2E',
  limeAccent: '#C8F169',
  ink: '#0B1F18',
  mutedText: '#5A6B64',
  faintText: '#8C9A94',
  line: '#E4E9E4',
  paleGreenSurface: '#EEF2E3',
  lowSurface: '#F7F9F5',
  white: '#FFFFFF',
  error: '#B3261E',
  errorBackground: '#FCEBEA',
  success: '#1E7A43',
  successBackground: '#E8F5EC',
  warning: '#B8730A',
  warningBackground: '#FDF3E2',
  tertiary: '#78C51C',
  scrim: 'rgba(4, 26, 19, 0.4)',
});

export type AvTextStyle =
  | 'displayLarge' | 'displayMedium' | 'headlineLarge' | 'headlineMedium' | 'headlineSmall' | 'titleLarge'
  | 'titleMedium' | 'labelLarge' | 'titleSmall' | 'labelMedium' | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelSmall' | 'sectionHeading';

export interface AvThemeData {
  readonly brightness: 'light';
  readonly colors: typeof AvColors;
  /** CSS class of each text style (defined in av-theme.css, sizes in rem so text scaling applies). */
  readonly textClass: Readonly<Record<AvTextStyle, string>>;
  /** Duration of animated theme changes. */
  readonly transitionMs: number;
}

const textClass: Record<AvTextStyle, string> = {
  displayLarge: 'av-display-large',
  displayMedium: 'av-display-medium',
  headlineLarge: 'av-headline-large',
  headlineMedium: 'av-headline-medium',
  headlineSmall: 'av-title-large',
  titleLarge: 'av-title-large',
  titleMedium: 'av-title-medium',
  labelLarge: 'av-title-medium',
  titleSmall: 'av-title-small',
  labelMedium: 'av-title-small',
  bodyLarge: 'av-body-large',
  bodyMedium: 'av-body-medium',
  bodySmall: 'av-body-small',
  labelSmall: 'av-label-small',
  sectionHeading: 'av-section-heading',
};

const light: AvThemeData = Object.freeze({
  brightness: 'light',
  colors: AvColors,
  textClass: Object.freeze(textClass),
  transitionMs: 200,
});

/** The app's one theme. Its values live as CSS custom properties on :root (av-theme.css). */
export const AvTheme = Object.freeze({
  light(): AvThemeData {
    return light;
  },
});
