import { AppTheme, type AppThemeData, type ColorScheme } from './AppTheme';

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(hex: string, toward: number, amount: number): string {
  const parts = rgb(hex).map((c) => Math.round(c + (toward - c) * amount));
  return `#${parts.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** An Ionic colour with its contrast, shade and tint. */
function ionicColor(name: string, base: string, contrast: string): string[] {
  return [
    `--ion-color-${name}: ${base}`,
    `--ion-color-${name}-rgb: ${rgb(base).join(', ')}`,
    `--ion-color-${name}-contrast: ${contrast}`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast).join(', ')}`,
    `--ion-color-${name}-shade: ${mix(base, 0, 0.12)}`,
    `--ion-color-${name}-tint: ${mix(base, 255, 0.1)}`,
  ];
}

function elevationShadow(elevation: number): string {
  return elevation === 0 ? 'none' : `0 ${elevation / 2}px ${elevation * 2}px rgba(0, 0, 0, 0.2)`;
}

/** The custom properties of one theme: Ionic's own and one per colour role for the screens. */
function themeVariables(theme: AppThemeData): string[] {
  const s: ColorScheme = theme.colorScheme;
  return [
    `color-scheme: ${theme.brightness}`,
    ...Object.entries(s).map(([role, value]) => `--tarnis-${kebab(role)}: ${value}`),
    ...ionicColor('primary', s.primary, s.onPrimary),
    ...ionicColor('secondary', s.secondary, s.onSecondary),
    ...ionicColor('tertiary', s.tertiary, s.onTertiary),
    ...ionicColor('danger', s.error, s.onError),
    `--ion-background-color: ${s.surface}`,
    `--ion-background-color-rgb: ${rgb(s.surface).join(', ')}`,
    `--ion-text-color: ${s.onSurface}`,
    `--ion-text-color-rgb: ${rgb(s.onSurface).join(', ')}`,
    `--ion-border-color: ${s.outlineVariant}`,
    `--ion-backdrop-color: ${s.scrim}`,
    `--ion-toolbar-background: ${theme.appBar.background}`,
    `--ion-toolbar-color: ${theme.appBar.foreground}`,
    `--ion-card-background: ${theme.card.color}`,
    `--ion-item-background: ${s.surface}`,
    `--tarnis-app-bar-shadow: ${elevationShadow(theme.appBar.elevation)}`,
    `--tarnis-app-bar-title-align: ${theme.appBar.centerTitle ? 'center' : 'start'}`,
    `--tarnis-card-color: ${theme.card.color}`,
    `--tarnis-card-shadow: ${elevationShadow(theme.card.elevation)}`,
    `--tarnis-card-radius: ${theme.card.radius}px`,
    `--tarnis-button-shadow: ${elevationShadow(theme.raisedButton.elevation)}`,
    `--tarnis-button-radius: ${theme.raisedButton.radius}px`,
    `--tarnis-button-padding-x: ${theme.raisedButton.paddingHorizontal}px`,
    `--tarnis-button-padding-y: ${theme.raisedButton.paddingVertical}px`,
    `--tarnis-input-fill: ${theme.textInput.fill}`,
    `--tarnis-input-radius: ${theme.textInput.radius}px`,
    `--tarnis-input-border: ${theme.textInput.borderColor}`,
    `--tarnis-input-focused-border: ${theme.textInput.focusedBorderColor}`,
    `--tarnis-input-focused-border-width: ${theme.textInput.focusedBorderWidth}px`,
  ];
}

const block = (selector: string, theme: AppThemeData) => `${selector} {\n  ${themeVariables(theme).join(';\n  ')};\n}`;

/**
 * The palettes as a style sheet for the app root's theme-mode class: "light", "dark", or
 * "system", which follows the system's appearance.
 */
export function themeStyleSheet(): string {
  return [
    block('.theme-light, .theme-system', AppTheme.lightTheme),
    block('.theme-dark', AppTheme.darkTheme),
    `@media (prefers-color-scheme: dark) {\n${block('.theme-system', AppTheme.darkTheme)}\n}`,
  ].join('\n');
}
