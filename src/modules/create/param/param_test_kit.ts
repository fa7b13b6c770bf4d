// A small design layer for the job page's tests.
import { CreateLayer, LayerColor } from '../../../models/models';

/** A "Line" layer in black, output on, 20 % at 1200 mm/min, one pass. */
export function testLayer(id = 'L1'): CreateLayer {
  return new CreateLayer({
    id,
    name: 'Line',
    type: 'geometry',
    isVisible: true,
    isOutputEnabled: true,
    isAirEnable: false,
    size: { width: 100, height: 100 },
    color: new LayerColor(0xff000000, '00', 0xffffffff),
    laserPower: 20,
    laserSpeed: 1200,
    engraveQuality: 0.1,
    engraveCount: 1,
    mode: 'Line',
    sort: 1,
    processMethod: 'Engrave',
    material: '',
    thickness: 'N/A',
    materialId: '-1',
    laserType: '',
  });
}
