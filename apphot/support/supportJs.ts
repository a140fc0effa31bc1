/** Piece 5, the support routines. Its network test replaces the runner's for the rest of the page. */
import { publish } from '../publish';
import * as dialog from './dialog';
import * as dateFormat from './dateFormat';
import * as formHelpers from './formHelpers';
import * as errorHandling from './errorHandling';
import * as utils from './utils';
import * as fsHelper from './fsHelper';

publish(dialog.pageApi, dateFormat.pageApi, formHelpers.pageApi, errorHandling.pageApi, utils.pageApi, fsHelper.pageApi);
