import { Controller } from '../../frame/controller';

/** Controller of "/agreement"; the page is not built yet. */
export class AgreementController extends Controller {}
