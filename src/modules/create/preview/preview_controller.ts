import { Controller } from '../../../frame/controller';

/** Controller of "/preview"; the page is not built yet. */
export class PreviewController extends Controller {}
