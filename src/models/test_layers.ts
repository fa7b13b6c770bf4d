// A layer for tests: the editor's first line layer, with the fields a test cares about changed.

import { CreateLayer, LayerColor, type CreateLayerFields } from './models';

/** The editor's first line layer ("Line", black swatch "00", 10 %, 6000 mm/min), fields overridden. */
export function testLayer(fields: Partial<CreateLayerFields> = {}): CreateLayer {
  return new CreateLayer({
    id: '1700000000000',
    name: 'Line',
    type: 'geometry',
    isVisible: true,
    isOutputEnabled: true,
    isAirEnable: true,
    size: { width: 390, height: 600 },
    color: new LayerColor(0xff000000, '00', 0xffffffff, true),
    laserPower: 10,
    laserSpeed: 6000,
    engraveQuality: 0.090909,
    engraveCount: 1,
    mode: 'Line',
    sort: 1,
    processMethod: 'Engrave',
    laserType: '',
    materialId: '-1',
    material: '',
    thickness: 'N/A',
    ...fields,
  });
}
