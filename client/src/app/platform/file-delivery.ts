import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './device';

/** The folder of the app's cache that holds the files handed over, replaced on every delivery of a name. */
const DELIVERY_FOLDER = 'descargas';

/**
 * Hands a file the app made over to the user: in a browser it downloads; on a device it is written to the
 * app's cache and offered through the system's share sheet (to save, print, mail...).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new SharedOnDevice() : new BrowserDownload()),
})
export abstract class FileDelivery {
  /** Resolves once handed over, also when the user closes the share sheet without choosing. */
  abstract deliver(file: Blob, name: string): Promise<void>;
}

class SharedOnDevice extends FileDelivery {
  async deliver(file: Blob, name: string): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: `${DELIVERY_FOLDER}/${fileNameOnly(name)}`,
      data: await base64(file),
      recursive: true,
    });
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (error) {
      // Closing the share sheet is a choice, not a failure.
      if (!/cancel/i.test(String((error as Error)?.message ?? error))) throw error;
    }
  }
}

/** A name that stays inside the folder, whatever the reply said. */
const fileNameOnly = (name: string) =>
  name.replace(/[\\/:*?"<>|\p{Cc}]/gu, '-').replace(/^\.+/, '') || 'brinku';

/** The file's bytes as base64, as the file system plugin takes them. */
function base64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

const REVOKE_AFTER_MS = 60_000;

class BrowserDownload extends FileDelivery {
  private readonly document = inject(DOCUMENT);

  async deliver(file: Blob, name: string): Promise<void> {
    const url = URL.createObjectURL(file);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    this.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Some browsers read the address only after the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}
