import { argbToCss, brandPink, colorAccent, salmonLight, tileShade } from '@/core/values/colors';

/** The settings a theme overrides on the toolkit's standard light or dark theme. */
export interface ThemeData {
  brightness: 'light' | 'dark';
  primaryColor: number;
  primaryColorDark: number;
  backgroundColor: number;
  indicatorColor: number;
  canvasColor: number;
  /** Colour of icons; the standard one when absent. */
  iconColor?: number;
  dialogBackgroundColor?: number;
  bottomNavigationBar: { backgroundColor: number; selectedItemColor: number };
  listTile: { tileColor: number; iconColor?: number };
  /** The toolkit's default blue scheme with its secondary colour replaced. */
  colorScheme: { primary: number; secondary: number };
  raisedButton: { fill: number; content: number };
  /** Standard text colour of this brightness. */
  textColor: number;
  secondaryTextColor: number;
}

/** CSS custom properties our own components read. */
export function themeCssVars(t: ThemeData): Record<string, string> {
  const c = argbToCss;
  return {
    '--q-primary': c(t.primaryColor),
    '--q-primary-dark': c(t.primaryColorDark),
    '--q-background': c(t.backgroundColor),
    '--q-indicator': c(t.indicatorColor),
    '--q-canvas': c(t.canvasColor),
    '--q-icon': c(t.iconColor ?? t.textColor),
    '--q-dialog-bg': c(t.dialogBackgroundColor ?? t.canvasColor),
    '--q-bottom-nav-bg': c(t.bottomNavigationBar.backgroundColor),
    '--q-bottom-nav-selected': c(t.bottomNavigationBar.selectedItemColor),
    '--q-tile': c(t.listTile.tileColor),
    '--q-tile-icon': c(t.listTile.iconColor ?? t.textColor),
    '--q-scheme-primary': c(t.colorScheme.primary),
    '--q-secondary': c(t.colorScheme.secondary),
    '--q-button-fill': c(t.raisedButton.fill),
    '--q-button-content': c(t.raisedButton.content),
    '--q-text': c(t.textColor),
    '--q-text-secondary': c(t.secondaryTextColor),
    '--q-brand': c(brandPink),
    // The brand pink deepened where small white text sits on it, and as text on this theme's
    // canvas, so both read at 4.5:1 or better.
    '--q-brand-strong': '#C2306F',
    '--q-brand-text': t.brightness === 'dark' ? '#F06AA8' : '#B8266A',
    // The veil over a category tile's picture and the title on it: the same dark veil with
    // white titles in both themes.
    '--q-tile-shade': c(tileShade),
    '--q-tile-shade-text': '#FFFFFF',
    '--q-salmon': c(salmonLight),
    '--q-surface': c(t.listTile.tileColor),
    '--q-drop': t.brightness === 'dark' ? '#9E9E9E' : '#BDBDBD',
    '--q-danger': c(colorAccent),
  };
}

/** Vant's own theme variables, so its components follow the active theme. */
export function vantThemeVars(t: ThemeData): Record<string, string> {
  const c = argbToCss;
  return {
    background: c(t.canvasColor),
    background2: c(t.listTile.tileColor),
    textColor: c(t.textColor),
    textColor2: c(t.secondaryTextColor),
    primaryColor: c(t.raisedButton.fill),
    buttonPrimaryBackground: c(t.raisedButton.fill),
    buttonPrimaryBorderColor: c(t.raisedButton.fill),
    buttonPrimaryColor: c(t.raisedButton.content),
    cellBackground: c(t.listTile.tileColor),
    dialogBackground: c(t.dialogBackgroundColor ?? t.canvasColor),
    tabbarBackground: c(t.bottomNavigationBar.backgroundColor),
    tabbarItemTextColor: c(t.bottomNavigationBar.selectedItemColor),
    navBarBackground: c(t.primaryColor),
  };
}
