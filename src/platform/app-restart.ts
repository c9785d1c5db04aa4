/** Restarts the app from its entry point, so the start sequence runs again. */
export abstract class AppRestart {
  abstract restart(): void;
}
