import { argbToCss, brandPink, salmonLight, tileShade } from '@/core/values/colors';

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

/** CSS custom properties our own components read; each is read by at least one of them. */
export function themeCssVars(t: ThemeData): Record<string, string> {
  const c = argbToCss;
  const dark = t.brightness === 'dark';
  return {
    '--q-background': c(t.backgroundColor),
    '--q-indicator': c(t.indicatorColor),
    '--q-canvas': c(t.canvasColor),
    '--q-icon': c(t.iconColor ?? t.textColor),
    '--q-bottom-nav-bg': c(t.bottomNavigationBar.backgroundColor),
    '--q-bottom-nav-selected': c(t.bottomNavigationBar.selectedItemColor),
    '--q-tile': c(t.listTile.tileColor),
    '--q-tile-icon': c(t.listTile.iconColor ?? t.textColor),
    '--q-button-fill': c(t.raisedButton.fill),
    '--q-button-content': c(t.raisedButton.content),
    '--q-text': c(t.textColor),
    '--q-text-secondary': c(t.secondaryTextColor),
    '--q-brand': c(brandPink),
    // The brand pink deepened where small white text sits on it, and as text on this theme's
    // canvas, so both read at 4.5:1 or better.
    '--q-brand-strong': '#C2306F',
    '--q-brand-text': dark ? '#F06AA8' : '#B8266A',
    // Pink text on this theme's background colour, which is a mid grey in the light theme.
    '--q-brand-on-background': dark ? '#F06AA8' : '#7D1247',
    // The veil over a category tile's picture and the title on it: the same dark veil with
    // white titles in both themes.
    '--q-tile-shade': c(tileShade),
    '--q-tile-shade-text': '#FFFFFF',
    '--q-salmon': c(salmonLight),
    '--q-surface': c(t.listTile.tileColor),
    '--q-drop': dark ? '#9E9E9E' : '#BDBDBD',
    // The theme's accent, lightened on the dark canvas and deepened on the grey form
    // background of the light one, so a form's error text reads at 4.5:1.
    '--q-danger': dark ? '#F07A86' : '#7A1420',
    // Dialogs: the theme's dialog box, with text and buttons that read on it.
    '--q-dialog-bg': c(t.dialogBackgroundColor ?? t.canvasColor),
    '--q-dialog-text': dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)',
    '--q-dialog-action': dark ? '#FFFFFF' : '#B8266A',
    '--q-dialog-field': dark ? 'rgba(0, 0, 0, 0.2)' : 'rgba(0, 0, 0, 0.06)',
    // On the dark theme's grey box only full white reads at 4.5:1, so its hints are white too.
    '--q-dialog-hint': dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.6)',
    '--q-divider': dark ? 'rgba(255, 255, 255, 0.16)' : 'rgba(0, 0, 0, 0.16)',
    // The keyboard focus ring: 3:1 against the canvas and the pink bars alike.
    '--q-focus': dark ? '#8AB4F8' : '#1A5FB4',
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
    dialogHasTitleMessageTextColor: t.brightness === 'dark' ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)',
    dialogConfirmButtonTextColor: t.brightness === 'dark' ? '#FFFFFF' : '#B8266A',
    tabbarBackground: c(t.bottomNavigationBar.backgroundColor),
    tabbarItemTextColor: c(t.bottomNavigationBar.selectedItemColor),
    navBarBackground: c(t.primaryColor),
  };
}
