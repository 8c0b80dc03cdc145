/** The orange behind the figure on every icon and launch screen: the app's secondary colour. */
export const artBackground = '#ff9f19';

/** What stands behind the figure: the whole picture, a rounded square, a circle, or nothing. */
export type Backdrop = 'full' | 'rounded' | 'circle' | 'none';

export interface ArtFile {
  /** Inside client/. */
  path: string;
  width: number;
  height: number;
  backdrop: Backdrop;
  /** The side of the figure's square as a share of the picture's shorter side. */
  figure: number;
}

const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

/** Android's density buckets and their scale over mdpi. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The launch screens of the Android project, portrait at mdpi (landscape swaps the sides). */
const androidSplash = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

const splashFigure = 0.35;

const art = (
  path: string,
  [width, height]: readonly [number, number],
  backdrop: Backdrop,
  figure: number,
): ArtFile => ({
  path,
  width,
  height,
  backdrop,
  figure,
});

function androidArt(): ArtFile[] {
  return Object.entries(densities).flatMap(([density, scale]) => {
    const [short, long] = androidSplash[density as keyof typeof densities];
    const mipmap = `${androidRes}/mipmap-${density}`;
    return [
      // Launchers before Android 8 show these as they are.
      art(`${mipmap}/ic_launcher.png`, [48 * scale, 48 * scale], 'rounded', 0.75),
      art(`${mipmap}/ic_launcher_round.png`, [48 * scale, 48 * scale], 'circle', 0.7),
      // The adaptive icon's 108 dp layer; launchers mask it down to the central 66 dp or so.
      art(`${mipmap}/ic_launcher_foreground.png`, [108 * scale, 108 * scale], 'none', 0.58),
      art(`${androidRes}/drawable-port-${density}/splash.png`, [short, long], 'full', splashFigure),
      art(`${androidRes}/drawable-land-${density}/splash.png`, [long, short], 'full', splashFigure),
    ];
  });
}

function iosArt(): ArtFile[] {
  // The launch screen fills the device's screen with the middle of this square.
  const splash = (name: string) => art(`${iosAssets}/Splash.imageset/${name}`, [2732, 2732], 'full', 0.2);
  return [
    // One 1024-pixel icon serves every size since Xcode 14; iOS rounds its corners itself.
    art(`${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, [1024, 1024], 'full', 0.78),
    splash('splash-2732x2732.png'),
    splash('splash-2732x2732-1.png'),
    splash('splash-2732x2732-2.png'),
  ];
}

/** Every icon and launch screen of the two projects, at the sizes each platform asks for. */
export const artFiles: ArtFile[] = [
  ...androidArt(),
  art(`${androidRes}/drawable/splash.png`, [480, 320], 'full', splashFigure),
  ...iosArt(),
];

/** The adaptive icon's background layer, a colour resource of the Android project. */
export const androidIconBackgroundFile = `${androidRes}/values/ic_launcher_background.xml`;

export function androidIconBackgroundXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by scripts/native-art.ts. -->',
    '<resources>',
    `    <color name="ic_launcher_background">${artBackground.toUpperCase()}</color>`,
    '</resources>',
    '',
  ].join('\n');
}
