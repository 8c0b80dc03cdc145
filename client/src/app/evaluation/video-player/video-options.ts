import type { PlayerOptions } from './player';

/**
 * The settings of every player on the evaluation screen. Icons and the blank video ship with the
 * app. Plyr reads `playsinline` although its types omit it.
 */
export const VIDEO_OPTIONS: PlayerOptions & { playsinline: boolean } = {
  controls: ['play', 'progress', 'volume', 'settings', 'pip', 'fullscreen'],
  settings: ['speed'],
  speed: { selected: 1, options: [0.25, 0.5, 0.75, 1] },
  i18n: { speed: 'Velocidad', normal: '1' },
  clickToPlay: true,
  playsinline: true,
  fullscreen: { enabled: true, fallback: true, iosNative: true },
  debug: true,
  iconUrl: 'assets/plyr/plyr.svg',
  blankVideo: 'assets/plyr/blank.mp4',
};

/** The player's style sheet, built apart from the app's styles and linked when a first player is made. */
export const PLAYER_STYLESHEET = 'plyr.css';
