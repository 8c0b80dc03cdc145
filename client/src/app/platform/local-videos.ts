import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './device';
import { isIos } from './ios';
import type { ChosenVideo } from './video-source';

/** The folder of the videos kept on the device. */
export const LOCAL_FOLDER = 'brinku';

/**
 * The videos of users who are not teachers, kept on the device in the folder `brinku`: under the
 * app's data directory on a device, in the origin-private file system in a browser.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new DeviceLocalVideos() : new BrowserLocalVideos()),
})
export abstract class LocalVideos {
  /** The base directory that holds the folder, ending in "/". */
  abstract basePath(): Promise<string>;
  /** Makes sure the folder exists. */
  abstract prepare(): Promise<void>;
  /** Stores the video in the folder under `name`. */
  abstract save(name: string, video: ChosenVideo): Promise<void>;
  /** An address the page may play for a stored video's full path, or nothing while it is not known yet. */
  abstract playableUrl(fullPath: string): string | undefined;
}

class DeviceLocalVideos extends LocalVideos {
  /** The app's own data on iOS, the app's external data on Android. */
  private readonly directory = isIos() ? Directory.Data : Directory.External;

  async basePath(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: this.directory, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async prepare(): Promise<void> {
    try {
      await Filesystem.stat({ directory: this.directory, path: LOCAL_FOLDER });
    } catch {
      await Filesystem.mkdir({ directory: this.directory, path: LOCAL_FOLDER, recursive: true });
    }
  }

  /** A native copy: the file never passes through the web view's memory. */
  async save(name: string, video: ChosenVideo): Promise<void> {
    const from = video.fullPath ?? video.file;
    if (!from) throw new Error(`The video ${name} has no address on the device`);
    await Filesystem.copy({ from, to: `${LOCAL_FOLDER}/${name}`, toDirectory: this.directory });
  }

  playableUrl(fullPath: string): string {
    return Capacitor.convertFileSrc(fullPath);
  }
}

/** The origin-private file system's root stands for the base directory. */
const BROWSER_BASE = '/';

class BrowserLocalVideos extends LocalVideos {
  /** Addresses of the files read so far, by full path; a file is read once per run. */
  private readonly urls = new Map<string, string | undefined>();

  async basePath(): Promise<string> {
    return BROWSER_BASE;
  }

  async prepare(): Promise<void> {
    await this.folder();
    // Asks the browser not to evict the videos when the disk runs short.
    await navigator.storage.persist?.();
  }

  async save(name: string, video: ChosenVideo): Promise<void> {
    const handle = await (await this.folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(await video.read());
    } finally {
      await writable.close();
    }
    this.forget(`${BROWSER_BASE}${LOCAL_FOLDER}/${name}`);
  }

  playableUrl(fullPath: string): string | undefined {
    if (!this.urls.has(fullPath)) {
      this.urls.set(fullPath, undefined);
      this.read(fullPath).then(
        (url) => this.urls.set(fullPath, url),
        (error) => console.warn(`The local video ${fullPath} could not be read`, error),
      );
    }
    return this.urls.get(fullPath);
  }

  private async read(fullPath: string): Promise<string> {
    const prefix = `${BROWSER_BASE}${LOCAL_FOLDER}/`;
    if (!fullPath.startsWith(prefix)) throw new Error('The path is outside the local video folder');
    const handle = await (await this.folder()).getFileHandle(fullPath.slice(prefix.length));
    return URL.createObjectURL(await handle.getFile());
  }

  private forget(fullPath: string): void {
    const url = this.urls.get(fullPath);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(fullPath);
  }

  private async folder(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(LOCAL_FOLDER, { create: true });
  }
}
