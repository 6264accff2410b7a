import {
  blackColor,
  brandPink,
  colorAccent,
  colorAccentLight,
  primary,
  primaryDark,
  primaryDarkLight,
  primaryLight,
  whiteColor,
} from '@/core/values/colors';
import type { ThemeData } from './theme_data';

// The toolkit's default blue swatch, used by both schemes.
const defaultBlue = 0xff2196f3;

export const lightTheme: ThemeData = {
  brightness: 'light',
  primaryColor: primaryLight,
  primaryColorDark: primaryDarkLight,
  backgroundColor: 0xcc9e9e9e,
  indicatorColor: 0xfff3fbd8,
  canvasColor: whiteColor,
  bottomNavigationBar: { backgroundColor: 0xfff3f3f3, selectedItemColor: 0xff201f2b },
  listTile: { tileColor: 0xfff3f3f3 },
  colorScheme: { primary: defaultBlue, secondary: colorAccentLight },
  raisedButton: { fill: brandPink, content: 0xffffffff },
  textColor: 0xdd000000,
  // 70 % black rather than the toolkit's 54 %, which falls short of 4.5:1 on tiles and on the
  // grey background of the forms and the board.
  secondaryTextColor: 0xb3000000,
};

export const darkTheme: ThemeData = {
  brightness: 'dark',
  primaryColor: primary,
  primaryColorDark: primaryDark,
  backgroundColor: 0xcc212121,
  indicatorColor: 0xfff4d72e,
  iconColor: 0xb3ffffff,
  canvasColor: blackColor,
  dialogBackgroundColor: 0xff757575,
  bottomNavigationBar: { backgroundColor: 0xff201f2b, selectedItemColor: 0xfff3f3f3 },
  listTile: { tileColor: 0xff201f2b, iconColor: 0xfff3f3f3 },
  colorScheme: { primary: defaultBlue, secondary: colorAccent },
  raisedButton: { fill: brandPink, content: 0xffffffff },
  textColor: 0xffffffff,
  secondaryTextColor: 0xb3ffffff,
};
