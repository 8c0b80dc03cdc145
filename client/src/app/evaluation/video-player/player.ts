/**
 * The video player library, behind the one module that loads it: it comes with the first player,
 * not with the screen. Its types name the class as a global.
 */
export type Player = Plyr;
export type PlayerOptions = Plyr.Options;

export async function createPlayer(video: HTMLVideoElement, options: PlayerOptions): Promise<Player> {
  const { default: PlyrClass } = await import('plyr');
  return new PlyrClass(video, options);
}
