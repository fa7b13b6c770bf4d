// The manual-control body bound to a controller, for the control page and the job page's tab.
import { h, type VNode } from 'vue';
import type { ControlController } from './control_controller';
import ControlWidget from './control_widget.vue';

export function buildControlWidget(controller: ControlController): VNode {
  return h(ControlWidget, { controller });
}
