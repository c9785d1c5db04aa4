import { CameraClient, CaptureOptions } from '../camera';

type Outcome = { picture: string } | { error: Error };

/** The camera: answers from a queue of results; an empty queue means the user cancelled. */
export class FakeCamera extends CameraClient {
  /** The options of every call, in order. */
  readonly calls: CaptureOptions[] = [];
  private readonly outcomes: Outcome[] = [];

  override async getPicture(options: CaptureOptions): Promise<string> {
    this.calls.push(options);
    await Promise.resolve();
    const outcome = this.outcomes.shift() ?? { error: new Error('User cancelled photos app') };
    if ('error' in outcome) throw outcome.error;
    return outcome.picture;
  }

  // ---- test hooks ----

  /** The next call returns `base64` (JPEG base64 text, no data-URL prefix). */
  nextPicture(base64: string): void {
    this.outcomes.push({ picture: base64 });
  }

  /** The next call fails with `error`. */
  nextFailure(error: Error = new Error('Unable to access camera')): void {
    this.outcomes.push({ error });
  }

  /** The next call is cancelled by the user. */
  nextCancel(): void {
    this.outcomes.push({ error: new Error('User cancelled photos app') });
  }
}
