import { Injectable, Type } from '@angular/core';

export type NavParams = Record<string, unknown>;

/** What the application needs of a navigation stack (Ionic's `ion-nav` offers it). */
export interface NavStack {
  setRoot(component: Type<unknown>, componentProps?: NavParams | null): Promise<boolean>;
  push(component: Type<unknown>, componentProps?: NavParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/**
 * The root navigation: the one stack the root component shows. Screens set the root, push and pop through it;
 * navigation parameters become the screen's inputs of the same names.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private stack: NavStack | undefined;
  private readonly waiting: ((stack: NavStack) => void)[] = [];

  /** The root component hands its stack over once its view exists. */
  attach(stack: NavStack): void {
    this.stack = stack;
    for (const resolve of this.waiting.splice(0)) resolve(stack);
  }

  private root(): Promise<NavStack> {
    return this.stack ? Promise.resolve(this.stack) : new Promise((resolve) => this.waiting.push(resolve));
  }

  async setRoot(page: Type<unknown>, params?: NavParams): Promise<void> {
    await (await this.root()).setRoot(page, params ?? null);
  }

  async push(page: Type<unknown>, params?: NavParams): Promise<void> {
    await (await this.root()).push(page, params ?? null);
  }

  async pop(): Promise<void> {
    await (await this.root()).pop();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.root()).canGoBack();
  }
}
