// For Node tests of the engraving records: a record with every required field set, the fields
// the test names taken from `over`.
import { EngraveRecord, type EngraveRecordFields } from '../models/database';

export function testRecord(over: Partial<EngraveRecordFields> = {}): EngraveRecord {
  return new EngraveRecord({
    time: '2024-05-01 09:00:00',
    fileName: 'korvix_001.gc',
    engraveTime: 0,
    engraveResult: '0',
    engravePower: 50,
    engraveSpeed: 1500,
    laserMode: 'M4',
    airAssist: false,
    engraveAccuracy: 0.265,
    engraveCount: 1,
    engraveCounted: 0,
    engraveProgress: 0,
    ...over,
  });
}
