// The floating job box's controller: where the box sits and what it shows. Registered by start-up
// for the app's life; the app root shows the box while `isShow` is true, at `left`/`top`, and
// rebuilds it when the controller announces an update.
import { ref } from 'vue';
import { Controller } from '../../frame/controller';

export class OverlayController extends Controller {
  /** Box position in CSS pixels (plain fields; a move is announced with `update()`). */
  left = 6;
  top = 0;
  readonly isShow = ref(false);
  readonly workTime = ref('00:00:00');
  readonly progress = ref(0);
  readonly stateText = ref('');
}
