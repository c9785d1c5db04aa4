import { Injectable } from '@angular/core';
import { Camera, EncodingType, MediaResult } from '@capacitor/camera';

/** Capture options for pictures; the same on every screen. */
export interface CaptureOptions {
  quality: number;
  width: number;
  height: number;
  /** Where the picture comes from. */
  source: 'camera' | 'photos';
  allowEditing: boolean;
  correctOrientation: boolean;
}

/** Camera and photo album. */
export abstract class CameraClient {
  /** The JPEG picture as base64 text; rejects on failure and when the user cancels. */
  abstract getPicture(options: CaptureOptions): Promise<string>;
}

/**
 * The camera and photo album through the Capacitor Camera plugin. Whatever format the
 * platform hands back (the web gives the chosen file as is), callers get JPEG base64
 * fitted within the requested size.
 */
@Injectable()
export class CapacitorCamera extends CameraClient {
  override async getPicture(options: CaptureOptions): Promise<string> {
    const common = {
      quality: options.quality,
      targetWidth: options.width,
      targetHeight: options.height,
      correctOrientation: options.correctOrientation,
      editable: options.allowEditing ? ('in-app' as const) : ('no' as const),
    };
    let result: MediaResult | undefined;
    if (options.source === 'camera') {
      // On the web, a file input with capture: no camera element to load, and it works without a webcam.
      result = await Camera.takePhoto({ ...common, encodingType: EncodingType.JPEG, webUseInput: true });
    } else {
      result = (await Camera.chooseFromGallery({ ...common, allowMultipleSelection: false })).results[0];
    }
    const source = result?.webPath ?? (result?.thumbnail ? `data:image/jpeg;base64,${result.thumbnail}` : undefined);
    if (!source) throw new Error('No picture was returned');
    return toJpegBase64(source, options);
  }
}

async function toJpegBase64(source: string, options: CaptureOptions): Promise<string> {
  const image = new Image();
  image.src = source;
  await image.decode();
  const scale = Math.min(1, options.width / image.naturalWidth, options.height / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Cannot convert the picture');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  if (source.startsWith('blob:')) URL.revokeObjectURL(source);
  const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
