import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './device';
import { isIos } from './ios';
import { LOCAL_FOLDER } from './local-videos';

/** A video waiting to be uploaded, as it is kept on the device until it is: the file itself or its path. */
export interface KeptVideo {
  /** In a browser: the file, which IndexedDB keeps on disk with the write that refers to it. */
  blob?: Blob;
  /** On a device: the copy's path in the local video folder. */
  path?: string;
}

/** The folder, inside the local video folder, of the copies of videos waiting to be uploaded. */
const WAITING_FOLDER = `${LOCAL_FOLDER}/por-enviar`;

/**
 * Keeps a teacher's video for as long as its upload waits, so that it outlives the app: in a browser the
 * file goes into IndexedDB as it is; on a device a copy goes into the local video folder (the camera's
 * own file may be removed by the system) and only its path is kept.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new DeviceKeptVideos() : new BrowserKeptVideos()),
})
export abstract class KeptVideos {
  /** Keeps the video recorded at `fullPath` or picked at `file` (on a device), or the blob itself. */
  abstract keep(video: { name: string; blob: Blob; fullPath?: string; file?: string }): Promise<KeptVideo>;
  abstract read(kept: KeptVideo): Promise<Blob>;
  /** Lets go of a kept video once its upload is done or dropped. */
  abstract discard(kept: KeptVideo): Promise<void>;
}

class BrowserKeptVideos extends KeptVideos {
  async keep(video: { blob: Blob }): Promise<KeptVideo> {
    return { blob: video.blob };
  }

  async read(kept: KeptVideo): Promise<Blob> {
    if (!kept.blob) throw new Error('The kept video has no file');
    return kept.blob;
  }

  async discard(): Promise<void> {}
}

class DeviceKeptVideos extends KeptVideos {
  private readonly directory = isIos() ? Directory.Data : Directory.External;

  async keep(video: { name: string; fullPath?: string; file?: string }): Promise<KeptVideo> {
    const from = video.fullPath ?? video.file;
    if (!from) throw new Error(`The video ${video.name} has no address on the device`);
    const name = `${WAITING_FOLDER}/${crypto.randomUUID()}-${video.name.replace(/[\\/]/g, '-')}`;
    await Filesystem.mkdir({ directory: this.directory, path: WAITING_FOLDER, recursive: true }).catch(
      () => undefined,
    );
    await Filesystem.copy({ from, to: name, toDirectory: this.directory });
    const { uri } = await Filesystem.getUri({ directory: this.directory, path: name });
    return { path: uri };
  }

  async read(kept: KeptVideo): Promise<Blob> {
    if (!kept.path) throw new Error('The kept video has no path');
    // The web view streams the file from its own address; no Base64 crosses the bridge.
    const response = await fetch(Capacitor.convertFileSrc(kept.path));
    if (!response.ok) throw new Error(`The kept video could not be read (${response.status})`);
    return response.blob();
  }

  async discard(kept: KeptVideo): Promise<void> {
    if (kept.path) await Filesystem.deleteFile({ path: kept.path });
  }
}
