// A small design layer for the job page's tests (the unit tests and the browser tests' page).
import { LayerColor, type CreateLayer, type CreateLayerFields } from '../../../models/models';
import { testLayer as editorLayer } from '../../../models/test_layers';

/** A "Line" layer in black, output on, no air, 20 % at 1200 mm/min, one pass at 0.1 mm; fields overridden. */
export function jobLayer(fields: Partial<CreateLayerFields> = {}): CreateLayer {
  return editorLayer({
    id: 'L1',
    isAirEnable: false,
    size: { width: 100, height: 100 },
    color: new LayerColor(0xff000000, '00', 0xffffffff),
    laserPower: 20,
    laserSpeed: 1200,
    engraveQuality: 0.1,
    ...fields,
  });
}

/** The job layer with this id. */
export function testLayer(id = 'L1'): CreateLayer {
  return jobLayer({ id });
}
