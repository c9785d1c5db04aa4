import { Injectable, Type } from '@angular/core';

/** The part of the shell's navigation stack that screens use. */
export interface NavStack {
  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean>;
  setRoot(component: Type<unknown>): Promise<boolean>;
}

/**
 * The shell's navigation stack for every screen: `push(ConversationPage, { uid })` opens a
 * screen above the current one, whose signal inputs receive the params; its back button goes back.
 */
@Injectable()
export class Navigation {
  private stack: NavStack | undefined;

  /** Called by the shell once its stack exists. */
  attach(stack: NavStack): void {
    this.stack = stack;
  }

  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.stack ? this.stack.push(component, params) : notReady();
  }

  /** Empties the stack and shows a new instance of `component` as its only screen. */
  setRoot(component: Type<unknown>): Promise<boolean> {
    return this.stack ? this.stack.setRoot(component) : notReady();
  }
}

function notReady(): Promise<boolean> {
  return Promise.reject(new Error('The navigation stack is not ready yet'));
}
