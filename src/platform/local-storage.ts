/*
 * Stores text under string keys on the device: each method passes its call straight to the
 * Preferences plugin, and the class keeps no state or cache of its own.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Key-value storage on the device that survives restarts. */
export abstract class LocalStorage {
  /**
   * Resolves to null when nothing is stored under `key`.
   */
  abstract readLocal(key: string): Promise<string | null>;
  abstract writeLocal(key: string, value: string): Promise<void>;
  abstract removeLocal(key: string): Promise<void>;
}

/** Local storage through the Capacitor Preferences plugin. */
@Injectable()
export class CapacitorPreferencesStorage extends LocalStorage {
  override async readLocal(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  override writeLocal(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  override removeLocal(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
