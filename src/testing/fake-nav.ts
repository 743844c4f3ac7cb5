/*
 * Test double for navigation that logs each change as text in `calls` and applies it to `stack`,
 * whose last entry is `top`.
 */
import { Type } from '@angular/core';
import { NavParams, NavStack } from '../providers/app-navigation.service';

/** A navigation stack that keeps its screens as a list of (class, parameters). */
export class FakeNavStack implements NavStack {
  readonly stack: { page: Type<unknown>; params: NavParams | null }[] = [];
  readonly calls: string[] = [];

  get top(): { page: Type<unknown>; params: NavParams | null } | undefined {
    return this.stack[this.stack.length - 1];
  }

  async setRoot(page: Type<unknown>, params?: NavParams | null): Promise<boolean> {
    this.calls.push(`setRoot ${page.name}`);
    // Replaces the contents in place, so a reference to `stack` taken earlier stays valid.
    this.stack.splice(0, this.stack.length, { page, params: params ?? null });
    return true;
  }

  async push(page: Type<unknown>, params?: NavParams | null): Promise<boolean> {
    this.calls.push(`push ${page.name}`);
    this.stack.push({ page, params: params ?? null });
    return true;
  }

  async pop(): Promise<boolean> {
    this.calls.push('pop');
    // The root stays: with one screen left, the pop is logged and returns true but removes
    // nothing.
    if (this.stack.length > 1) this.stack.pop();
    return true;
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
}
