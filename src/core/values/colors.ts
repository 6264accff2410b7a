// Named colours as ARGB integers, the form the themes are defined in.
export const primaryLight = 0xfffafafa;
export const primaryDarkLight = 0xff4f7cb0;
export const colorAccentLight = 0xffdbae00;
export const whiteColor = 0xfff3f3f3;
export const primary = 0xff2c2b33;
export const primaryDark = 0xff222128;
export const colorAccent = 0xffb73443;
export const blackColor = 0xff201f2b;
export const salmonLight = 0xffb7303d;

/** The brand pink: raised buttons, badges, secondary app bars, the active tab, the app's name. */
export const brandPink = 0xffdd3e8b;

/** The veil over a category tile's picture: primaryDark at 80 %. */
export const tileShade = 0xcc222128;

/** ARGB integer to a CSS colour; opaque colours become #rrggbb, others rgba(). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return (
      '#' +
      [r, g, b]
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  }
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}
