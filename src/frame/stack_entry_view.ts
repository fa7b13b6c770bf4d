// Draws one stack entry: a page's screen, or a dialog over a dim background. Provides the entry
// to the components inside it (useController, useStackEntry).
import { defineComponent, h, provide, type PropType } from 'vue';
import type { Navigator, StackEntry } from './navigator';
import { stackEntryKey } from './use_controller';

export const StackEntryView = defineComponent({
  name: 'StackEntryView',
  props: {
    entry: { type: Object as PropType<StackEntry>, required: true },
    navigator: { type: Object as PropType<Navigator>, required: true },
  },
  setup(props) {
    // The context object is built once in setup, so the components below keep the entry and
    // navigator this instance started with. A later change of either prop reaches the render
    // function but not them.
    provide(stackEntryKey, { entry: props.entry, navigator: props.navigator });
    return () => {
      const { entry, navigator } = props;
      if (entry.kind === 'page' && entry.page) return h(entry.page.page);
      if (entry.kind === 'dialog' && entry.dialog) {
        const dialog = entry.dialog;
        return h(
          'div',
          {
            class: 'etchwise-dialog-barrier',
            onClick: (ev: MouseEvent) => {
              // Clicks inside the dialog box bubble up to the barrier too, so the target must be
              // the barrier itself. An unset `barrierDismissible` counts as true.
              if (ev.target === ev.currentTarget && dialog.barrierDismissible !== false) navigator.remove(entry.id);
            },
          },
          [h('div', { class: 'etchwise-dialog-box', role: 'dialog', 'aria-modal': 'true' }, [h(dialog.component, dialog.props ?? {})])],
        );
      }
      // Overlay entries draw nothing here, nor does a page or dialog entry that lacks its content.
      return null;
    };
  },
});
