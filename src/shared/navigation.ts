import { Injectable, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

/** A screen on the stack: its component and the params it was pushed with. */
export interface NavView {
  component: unknown;
  params?: Record<string, unknown>;
}

/** The part of the shell's navigation stack that screens and the shell use. */
export interface NavStack {
  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean>;
  setRoot(component: Type<unknown>): Promise<boolean>;
  /** Closes the top screen. */
  pop(): Promise<boolean>;
  /** Closes every screen above the root one. */
  popToRoot(): Promise<boolean>;
  /** The screens on the stack, the root one first. */
  views(): Promise<NavView[]>;
}

/** The stack of an Ionic `ion-nav`, reached through `nav` once it exists. */
export function ionNavStack(nav: () => IonNav): NavStack {
  return {
    push: (component, params) => nav().push(component, params),
    setRoot: (component) => nav().setRoot(component),
    pop: () => nav().pop(),
    popToRoot: () => nav().popToRoot(),
    views: async () => {
      // The Angular wrapper does not hand on the stack's length: read until past the top.
      const views: NavView[] = [];
      for (let view = await nav().getByIndex(0); view; view = await nav().getByIndex(views.length)) {
        views.push({ component: view.component, params: view.params });
      }
      return views;
    },
  };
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

  pop(): Promise<boolean> {
    return this.stack ? this.stack.pop() : notReady();
  }

  popToRoot(): Promise<boolean> {
    return this.stack ? this.stack.popToRoot() : notReady();
  }

  views(): Promise<NavView[]> {
    return this.stack ? this.stack.views() : notReady();
  }
}

function notReady(): Promise<never> {
  return Promise.reject(new Error('The navigation stack is not ready yet'));
}
