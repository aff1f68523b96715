// The app's one (light) theme, and the CSS custom properties through which
// Ionic's components and theme.css pick it up.
import { Palette } from './palette';

/** A text style; sizes and letter spacing in px, line height as a multiple of the size. */
export interface TextStyle {
  /**
   * Written to CSS with a px suffix, and also the base that `lineHeight` multiplies.
   */
  readonly fontSize: number;
  /**
   * When this or another optional field is missing, no CSS variable is made for it.
   */
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
  /**
   * Goes to CSS without a unit, so the browser multiplies it by the font size: 1.4 at 17 px gives
   * 23.8 px.
   */
  readonly lineHeight?: number;
  readonly color: string;
}

/** Material 3 colour roles, as #rrggbb. */
export interface ColorScheme {
  readonly brightness: 'light';
  /**
   * Taken from the palette, not from the seeded roles; `secondary` and `surface` are too.
   */
  readonly primary: string;
  /**
   * Stays the seeded white and becomes Ionic's contrast colour for `primary`.
   */
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  /**
   * Keeps its seeded value. The page colour that Ionic sees comes from `Palette.pageBackground`
   * instead.
   */
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  /**
   * The role names match the keys of the colour library's own output, and a test compares the two
   * objects key by key, so renaming a role breaks it.
   */
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
}

/**
 * A style added here also needs an entry in `textStyleNames` and a value in `build`; the types
 * enforce both.
 */
export interface TextTheme {
  readonly headlineMedium: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

/**
 * Holds each design value in typed form, and the CSS variables as text worked out from those
 * values when the object is built. Changing a number on a finished object therefore leaves its
 * variables as they were.
 */
export interface AppThemeData {
  readonly useMaterial3: true;
  readonly brightness: 'light';
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackgroundColor: string;
  readonly appBar: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleTextStyle: TextStyle;
  };
  readonly textTheme: TextTheme;
  readonly icon: { readonly size: number; readonly color: string };
  readonly card: {
    readonly color: string;
    readonly elevation: number;
    readonly radius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
  };
  readonly filledButton: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    readonly textStyle: { readonly fontSize: number; readonly fontWeight: number };
    readonly fullWidth: boolean;
    /**
     * A lower bound in px, so a taller label may still stretch the button.
     */
    readonly minHeight: number;
    readonly radius: number;
  };
  readonly field: {
    readonly filled: boolean;
    readonly fillColor: string;
    /**
     * The CSS shorthand puts the vertical padding first: 14 and 16 become '14px 16px'.
     */
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
    /**
     * May be fractional. The browser test sees 1.5 as a 1 px border plus a 0.5 px inset shadow.
     */
    readonly focusedBorderWidth: number;
    readonly focusedBorderColor: string;
  };
  readonly divider: { readonly color: string };
  readonly snackBar: {
    readonly behavior: 'floating';
    readonly backgroundColor: string;
    readonly contentTextColor: string;
    readonly radius: number;
  };
  /** CSS custom properties to set on the root element (see `applyTheme`). */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/**
 * Upper case like the value the tests expect for `surface`; the variables get it in lower case.
 */
const white = '#FFFFFF';

/** The CSS class and variable stem of each text style, e.g. `headline-medium`. */
export const textStyleNames: Readonly<Record<keyof TextTheme, string>> = {
  headlineMedium: 'headline-medium',
  titleLarge: 'title-large',
  titleMedium: 'title-medium',
  titleSmall: 'title-small',
  bodyLarge: 'body-large',
  bodyMedium: 'body-medium',
  bodySmall: 'body-small',
  labelLarge: 'label-large',
  labelMedium: 'label-medium',
  labelSmall: 'label-small',
};

/**
 * Splits #FF7A2E into 255, 122 and 46 by shifting each byte down and masking it. The input must be
 * # and six hex digits: '#fff' would be read as 0x000fff and give 0, 15, 255. The rgba() border
 * colours must not come through here.
 */
function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * Bare channels without `rgb()`, so a stylesheet can add its own opacity, as in
 * `rgba(var(--ion-color-primary-rgb), 0.5)`.
 */
function rgbText(hex: string): string {
  return rgbOf(hex).join(', ');
}

// Ionic derives a colour's pressed (shade) and hover (tint) forms by mixing it
// with 12 % black and 10 % white.
function mix(hex: string, towards: number, amount: number): string {
  // Moves a channel by `amount` of its distance to the target. For the accent's green, 122, the
  // shade gives 122 − 14.64 = 107.36, rounded to 107, and the tint gives 122 + 13.3 = 135.3,
  // rounded to 135.
  const channel = (c: number) => Math.round(c + (towards - c) * amount);
  const [r, g, b] = rgbOf(hex).map(channel);
  // Padding keeps two digits per channel; without it a channel of 5 would give '5' and shorten the
  // colour.
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}

/**
 * Produces the six variables Ionic reads for one named colour. Both colours must be in #rrggbb
 * form, since they pass through `rgbOf`. Shade mixes towards 0 and tint towards 255.
 */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base.toLowerCase(),
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: contrast.toLowerCase(),
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

/**
 * The Material 3 light roles of the seed `themeSeed` (`Scheme.light` of
 * @material/material-color-utilities), as the library computes them. Kept as
 * constants so start-up does not load and run the colour library; a test
 * checks they still equal what it computes.
 */
export const themeSeed = Palette.accent;
/**
 * `brightness` is left out because the library's output has no such key, and the test compares the
 * two objects exactly.
 */
export const seededLightRoles: Readonly<Omit<ColorScheme, 'brightness'>> = {
  primary: '#a04100',
  onPrimary: '#ffffff',
  primaryContainer: '#ffdbcc',
  onPrimaryContainer: '#351000',
  secondary: '#765749',
  onSecondary: '#ffffff',
  secondaryContainer: '#ffdbcc',
  onSecondaryContainer: '#2c160b',
  tertiary: '#655f31',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ede4a9',
  onTertiaryContainer: '#1f1c00',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fffbff',
  onBackground: '#201a18',
  surface: '#fffbff',
  onSurface: '#201a18',
  surfaceVariant: '#f4ded5',
  onSurfaceVariant: '#52443d',
  outline: '#85736c',
  outlineVariant: '#d7c2b9',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#362f2c',
  inverseOnSurface: '#fbeee9',
  inversePrimary: '#ffb693',
};

/**
 * The spread has to come first, because later keys win. Placed last, it would put the seeded
 * #a04100 back over the accent.
 */
function colorScheme(): ColorScheme {
  // The tone-based roles come from the seed; the palette's own colours then
  // take the roles it names (the seed alone would give a brown #a04100).
  return {
    ...seededLightRoles,
    brightness: 'light',
    primary: Palette.accent,
    secondary: Palette.lightAccent,
    surface: white,
  };
}

/**
 * Every text style gets the ink colour. The type of `extra` leaves out size and colour, so neither
 * can be overridden there, and `style(12)` yields a style with no weight, spacing or line height.
 */
function style(fontSize: number, extra: Omit<TextStyle, 'fontSize' | 'color'> = {}): TextStyle {
  return { fontSize, ...extra, color: Palette.ink };
}

/**
 * Walks the names table, which the type keeps complete, and emits only what a style defines.
 * `labelSmall` gives the single entry `--app-label-small-font-size: 11px`, while `headlineMedium`
 * gives four.
 */
function textStyleVariables(textTheme: TextTheme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(textStyleNames) as (keyof TextTheme)[]) {
    const s = textTheme[key];
    const stem = `--app-${textStyleNames[key]}`;
    out[`${stem}-font-size`] = `${s.fontSize}px`;
    // Compared with undefined instead of tested for truth, so a spacing of 0 in the lines below
    // would still be written.
    if (s.fontWeight !== undefined) out[`${stem}-font-weight`] = String(s.fontWeight);
    if (s.letterSpacing !== undefined) out[`${stem}-letter-spacing`] = `${s.letterSpacing}px`;
    if (s.lineHeight !== undefined) out[`${stem}-line-height`] = String(s.lineHeight);
  }
  return out;
}

/**
 * Sets up the typed values first, derives the variables from those same objects, and returns both,
 * so the numbers and the CSS agree. Every object in the result is created in this call;
 * `AppTheme.light` relies on that for its fresh copies.
 */
function build(): AppThemeData {
  const scheme = colorScheme();
  const textTheme: TextTheme = {
    headlineMedium: style(28, { fontWeight: 700, letterSpacing: -0.6, lineHeight: 1.25 }),
    titleLarge: style(22, { fontWeight: 700, letterSpacing: -0.4, lineHeight: 1.3 }),
    titleMedium: style(17, { fontWeight: 600, lineHeight: 1.35 }),
    titleSmall: style(15, { fontWeight: 600, lineHeight: 1.35 }),
    bodyLarge: style(17, { lineHeight: 1.4 }),
    bodyMedium: style(15, { lineHeight: 1.45 }),
    bodySmall: style(13, { lineHeight: 1.4 }),
    labelLarge: style(15, { fontWeight: 600 }),
    labelMedium: style(12),
    labelSmall: style(11),
  };
  // The title shares its size and weight with `titleMedium` but has no line height of its own.
  const appBar = {
    backgroundColor: Palette.pageBackground,
    foregroundColor: Palette.ink,
    elevation: 0,
    centerTitle: true,
    titleTextStyle: style(17, { fontWeight: 600 }),
  };
  const icon = { size: 22, color: Palette.ink };
  // Border width and colour are joined into one `1px solid …` variable. The colour is already
  // valid CSS text and is passed through as it is.
  const card = { color: white, elevation: 0, radius: 20, borderWidth: 1, borderColor: 'rgba(0, 0, 0, 0.05)' };
  const filledButton = {
    backgroundColor: Palette.accent,
    foregroundColor: white,
    textStyle: { fontSize: 16, fontWeight: 600 },
    fullWidth: true,
    minHeight: 50,
    radius: 16,
  };
  const field = {
    filled: true,
    fillColor: white,
    paddingHorizontal: 16,
    paddingVertical: 14,
    radius: 16,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.06)',
    focusedBorderWidth: 1.5,
    focusedBorderColor: Palette.accent,
  };
  // One colour feeds three variables: Ionic's item border, its general border, and the app's own
  // divider.
  const divider = { color: 'rgba(0, 0, 0, 0.06)' };
  // `as const` keeps the literal type 'floating'. Without it the property would widen to string
  // and no longer fit `AppThemeData`.
  const snackBar = {
    behavior: 'floating' as const,
    backgroundColor: Palette.ink,
    contentTextColor: white,
    radius: 14,
  };

  // Hex colours are lower-cased so the output has one spelling whatever the palette uses, and the
  // tests compare that exact text. Where spreads and literal keys share a name, the later one
  // wins, so a text style must not produce a name already used above it.
  const cssVariables: Record<string, string> = {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    '--ion-background-color': Palette.pageBackground.toLowerCase(),
    '--ion-background-color-rgb': rgbText(Palette.pageBackground),
    '--ion-text-color': Palette.ink.toLowerCase(),
    '--ion-text-color-rgb': rgbText(Palette.ink),
    '--ion-toolbar-background': appBar.backgroundColor.toLowerCase(),
    '--ion-toolbar-color': appBar.foregroundColor.toLowerCase(),
    '--ion-toolbar-border-color': 'transparent',
    // List rows take the colour of what they sit on (a card, the page).
    '--ion-item-background': 'transparent',
    '--ion-item-border-color': divider.color,
    '--ion-border-color': divider.color,
    '--ion-card-background': card.color.toLowerCase(),
    '--ion-overlay-background-color': scheme.surface.toLowerCase(),
    '--app-accent': Palette.accent.toLowerCase(),
    '--app-light-accent': Palette.lightAccent.toLowerCase(),
    '--app-ink': Palette.ink.toLowerCase(),
    '--app-muted-grey': Palette.mutedGrey.toLowerCase(),
    '--app-page-background': Palette.pageBackground.toLowerCase(),
    '--app-bar-title-font-size': `${appBar.titleTextStyle.fontSize}px`,
    '--app-bar-title-font-weight': String(appBar.titleTextStyle.fontWeight),
    '--app-icon-size': `${icon.size}px`,
    '--app-icon-color': icon.color.toLowerCase(),
    '--app-card-background': card.color.toLowerCase(),
    '--app-card-radius': `${card.radius}px`,
    '--app-card-border': `${card.borderWidth}px solid ${card.borderColor}`,
    '--app-filled-button-background': filledButton.backgroundColor.toLowerCase(),
    '--app-filled-button-color': filledButton.foregroundColor.toLowerCase(),
    '--app-filled-button-font-size': `${filledButton.textStyle.fontSize}px`,
    '--app-filled-button-font-weight': String(filledButton.textStyle.fontWeight),
    '--app-filled-button-min-height': `${filledButton.minHeight}px`,
    '--app-filled-button-radius': `${filledButton.radius}px`,
    '--app-field-background': field.fillColor.toLowerCase(),
    '--app-field-padding': `${field.paddingVertical}px ${field.paddingHorizontal}px`,
    '--app-field-padding-x': `${field.paddingHorizontal}px`,
    '--app-field-padding-y': `${field.paddingVertical}px`,
    '--app-field-radius': `${field.radius}px`,
    '--app-field-border-width': `${field.borderWidth}px`,
    '--app-field-border-color': field.borderColor,
    '--app-field-focused-border-width': `${field.focusedBorderWidth}px`,
    '--app-field-focused-border-color': field.focusedBorderColor.toLowerCase(),
    '--app-divider-color': divider.color,
    '--app-snack-bar-background': snackBar.backgroundColor.toLowerCase(),
    '--app-snack-bar-color': snackBar.contentTextColor.toLowerCase(),
    '--app-snack-bar-radius': `${snackBar.radius}px`,
    ...textStyleVariables(textTheme),
  };

  return {
    useMaterial3: true,
    brightness: 'light',
    colorScheme: scheme,
    scaffoldBackgroundColor: Palette.pageBackground,
    appBar,
    textTheme,
    icon,
    card,
    filledButton,
    field,
    divider,
    snackBar,
    cssVariables,
  };
}

export class AppTheme {
  /** Built afresh on each read, so no caller can change what another sees. */
  static get light(): AppThemeData {
    // Each read runs the whole build again, so code that needs several values should read the
    // property once and keep the result. Two reads are never the same object.
    return build();
  }
}

/** Writes the theme's CSS custom properties on `element` (the document root unless told). */
export function applyTheme(theme: AppThemeData, element: HTMLElement = document.documentElement): void {
  // Inline properties outrank ordinary stylesheet rules and are inherited by everything below the
  // element. Names are only set, not cleared, so a variable left by an earlier theme stays if this
  // one lacks it. The default element is looked up at call time, which lets the module load
  // without a document.
  for (const [name, value] of Object.entries(theme.cssVariables)) element.style.setProperty(name, value);
}
