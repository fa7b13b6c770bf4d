// What a screen or dialog component uses to reach its stack entry and its own controller.
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { appNavigator } from './get';
import type { BackGuard, Navigator, StackEntry } from './navigator';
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

export interface StackEntryHandle extends StackEntryContext {
  /** Closes exactly this entry, asking nothing. */
  close(result?: unknown): void;
  /** Leaves this entry as the back key does: through its back guard, when it has one. */
  leave(): void;
}

/** The stack entry this component is drawn in, and ways to close exactly that entry. */
export function useStackEntry(): StackEntryHandle {
  const ctx = inject(stackEntryKey, null);
  if (!ctx) throw new Error('useStackEntry() is only available inside a page or dialog of the navigator');
  return {
    ...ctx,
    close: (result?: unknown) => void ctx.navigator.remove(ctx.entry.id, result),
    leave: () => void ctx.navigator.requestClose(ctx.entry.id),
  };
}

/** Sets this page's back guard for as long as the component is mounted. */
export function useBackGuard(guard: BackGuard): void {
  const { entry, navigator } = useStackEntry();
  onBeforeUnmount(navigator.setBackGuard(entry.id, guard));
}
