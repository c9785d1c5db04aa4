import { ErrorHandler, inject, Injectable } from '@angular/core';

import { Diagnostics } from '../platform/diagnostics';

/** The one place for failures no caller handles: one plain diagnostic line each, then the app goes on. */
@Injectable()
export class FailureHandler extends ErrorHandler {
  private readonly diagnostics = inject(Diagnostics);

  override handleError(error: unknown): void {
    this.diagnostics.line(describeFailure(error));
  }
}

/** Hands work that nobody waits on, and observation failures, to the failure handler. */
@Injectable({ providedIn: 'root' })
export class Failures {
  private readonly handler = inject(ErrorHandler);

  /** For a subscriber's `error` and other callbacks; bound, so it can be passed as it is. */
  readonly handle = (error: unknown): void => this.handler.handleError(error);

  /** Lets `work` run on; its failure, if any, goes to the failure handler. */
  report(work: Promise<unknown>): void {
    work.catch(this.handle);
  }
}

/** A failure as one line of text. */
export function describeFailure(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message || error.name;
  else if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    text = (error as { message: string }).message;
  } else text = String(error);
  return text.replace(/\s+/g, ' ').trim();
}
