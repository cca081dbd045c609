/** The palette: opaque 32-bit ARGB colours, alpha in the top byte. */
export class AppColors {
  static readonly white = 0xffffffff;
  static readonly button2 = 0xff22c68c;
  static readonly heading = 0xff272727;
  static readonly paragraph = 0xff484848;
  static readonly icon = 0xff646464;
  static readonly primary = 0xfff65155;
  static readonly secondary = 0xfff9952b;
  static readonly bg1 = 0xff06275e;
  static readonly bg2 = 0xff420041;
  static readonly background = 0xfff8f8f8;
  static readonly boarder = 0xffe2e2e2;
}

/** A CSS colour for an ARGB value: `#rrggbb` when opaque, else `rgba(...)`. */
export function toCss(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}
