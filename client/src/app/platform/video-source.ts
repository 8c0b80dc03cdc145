import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from './device';

/** The longest clip a recording may give; the evaluation screen keeps nothing longer. */
export const MAX_RECORDING_SECONDS = 120;

/** A video the user has just recorded or picked, not yet read. */
export interface ChosenVideo {
  /** The file name, without its folder. */
  name: string;
  /** Where a recorded clip lies on the device; absent for a file from the gallery and in a browser. */
  fullPath?: string;
  /** The gallery's address of a picked file, on a device. */
  file?: string;
  /** How long a recording lasts, when the recorder tells it. */
  seconds?: number;
  /** Reads the whole file as binary data, without turning it into text. */
  read(): Promise<Blob>;
}

/**
 * The two ways to attach a video: the camera's recorder and the gallery. Each resolves with
 * nothing when the user cancels.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new DeviceVideoSource() : new BrowserVideoSource()),
})
export abstract class VideoSource {
  abstract record(): Promise<ChosenVideo | undefined>;
  abstract pickFromGallery(): Promise<ChosenVideo | undefined>;
}

/** The name after the last "/" of a path or address. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class DeviceVideoSource extends VideoSource {
  async record(): Promise<ChosenVideo | undefined> {
    const clip = await cancellable(Camera.recordVideo({ includeMetadata: true }));
    if (!clip?.uri) return undefined;
    // The recorder has no length setting: the screen refuses a longer clip once it has been made.
    const seconds = clip.metadata?.duration;
    return { ...deviceVideo(clip, { fullPath: clip.uri }), ...(seconds !== undefined && { seconds }) };
  }

  async pickFromGallery(): Promise<ChosenVideo | undefined> {
    const picked = await cancellable(
      Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Video,
        allowMultipleSelection: false,
        presentationStyle: 'popover',
        quality: 50,
        correctOrientation: true,
        targetWidth: 1224,
        targetHeight: 1632,
      }),
    );
    const file = picked?.results[0];
    if (!file?.uri) return undefined;
    return deviceVideo(file, { file: file.uri });
  }
}

function deviceVideo(result: MediaResult, where: Pick<ChosenVideo, 'fullPath' | 'file'>): ChosenVideo {
  const uri = result.uri!;
  return {
    name: fileNameOf(uri),
    ...where,
    // The web view streams the file from its own address; no Base64 crosses the bridge.
    read: async () => {
      const response = await fetch(result.webPath ?? Capacitor.convertFileSrc(uri));
      if (!response.ok) throw new Error(`The video ${uri} could not be read (${response.status})`);
      return response.blob();
    },
  };
}

/** The plugins reject a cancelled recording or pick; that is no failure here. */
async function cancellable<T>(action: Promise<T>): Promise<T | undefined> {
  try {
    return await action;
  } catch (error) {
    if (/cancel/i.test(String((error as Error)?.message ?? error))) return undefined;
    throw error;
  }
}

/** A file input: with `capture`, a phone's browser opens the camera; a desktop one, its file chooser. */
class BrowserVideoSource extends VideoSource {
  private readonly document = inject(DOCUMENT);

  record(): Promise<ChosenVideo | undefined> {
    return this.choose(true);
  }

  pickFromGallery(): Promise<ChosenVideo | undefined> {
    return this.choose(false);
  }

  private choose(capture: boolean): Promise<ChosenVideo | undefined> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.document.body.append(input);
    return new Promise<ChosenVideo | undefined>((resolve) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(file && { name: file.name, read: async () => file });
      });
      input.addEventListener('cancel', () => resolve(undefined));
      input.click();
    }).finally(() => input.remove());
  }
}
