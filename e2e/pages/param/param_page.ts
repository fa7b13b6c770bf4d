// The whole app, with one hook for browser tests of the job page: it opens "/param" with a design
// made here (the route's lists hold class instances, which a test cannot pass from outside).
import '../../../src/main.ts';
import { Get } from '../../../src/frame/get';
import { CreateLayer, LayerColor } from '../../../src/models/models';
import { testShapeElement } from '../../../src/modules/create/draw_element/test_elements';

export interface DesignSpec {
  /** The layer's mode: "Fill" fills the rectangle row by row, "Line" outlines it. */
  mode: 'Fill' | 'Line';
  /** Line interval in mm. */
  interval: number;
  passes: number;
}

export interface JobHooks {
  openDesign(spec: DesignSpec): void;
}

declare global {
  interface Window {
    jobs?: JobHooks;
  }
}

window.jobs = {
  openDesign(spec) {
    const layer = new CreateLayer({
      id: '1700000000000',
      name: spec.mode === 'Fill' ? 'Image' : 'Line',
      type: 'geometry',
      isVisible: true,
      isOutputEnabled: true,
      isAirEnable: false,
      size: { width: 100, height: 100 },
      color: new LayerColor(0xff000000, '00', 0xffffffff),
      laserPower: 20,
      laserSpeed: 3000,
      engraveQuality: spec.interval,
      engraveCount: spec.passes,
      mode: spec.mode,
      sort: 1,
      processMethod: 'Engrave',
      material: '',
      thickness: 'N/A',
      materialId: '-1',
      laserType: '',
    });
    void Get.toNamed('/param', { fromType: '2', layerList: [layer], layersElements: [testShapeElement('rectangle')] });
  },
};
