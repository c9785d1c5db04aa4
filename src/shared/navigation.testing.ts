import { Type } from '@angular/core';

import { NavStack, NavView } from './navigation';

/** A navigation stack in memory, for tests: the screens as a list, root first. */
export class MemoryNavStack implements NavStack {
  screens: NavView[];

  constructor(root: unknown) {
    this.screens = [{ component: root }];
  }

  readonly push = async (component: Type<unknown>, params?: Record<string, unknown>) => {
    this.screens.push({ component, params });
    return true;
  };

  readonly setRoot = async (component: Type<unknown>) => {
    this.screens = [{ component }];
    return true;
  };

  readonly pop = async () => this.screens.length > 1 && this.screens.pop() !== undefined;

  readonly popToRoot = async () => {
    this.screens.splice(1);
    return true;
  };

  readonly views = async () => this.screens.map((view) => ({ ...view }));
}
