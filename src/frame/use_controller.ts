// What a screen or dialog component uses to reach its stack entry and its own controller.
import { inject, type InjectionKey } from 'vue';
import { appNavigator } from './get';
import type { Navigator, StackEntry } from './navigator';
import type { Key } from './registry';

export interface StackEntryContext {
  readonly entry: StackEntry;
  readonly navigator: Navigator;
}

export const stackEntryKey: InjectionKey<StackEntryContext> = Symbol('etchwise stack entry');

/**
 * The controller registered for this component's stack entry (its page's own one when the same
 * route is on the stack twice); outside a stack entry, the newest registration.
 */
export function useController<T>(key: Key<T>, options: { tag?: string } = {}): T {
  const ctx = inject(stackEntryKey, null);
  const registry = (ctx?.navigator ?? appNavigator).registry;
  return registry.find(key, { tag: options.tag, owner: ctx?.entry.id });
}

/** The stack entry this component is drawn in, and a way to close exactly that entry. */
export function useStackEntry(): StackEntryContext & { close(result?: unknown): void } {
  const ctx = inject(stackEntryKey, null);
  if (!ctx) throw new Error('useStackEntry() is only available inside a page or dialog of the navigator');
  return { ...ctx, close: (result?: unknown) => void ctx.navigator.remove(ctx.entry.id, result) };
}
