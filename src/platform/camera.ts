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
