import { Controller } from '../../frame/controller';

/** Controller of "/file"; the page is not built yet. */
export class FileController extends Controller {}
