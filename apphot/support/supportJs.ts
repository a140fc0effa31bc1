/** Piece 5, the support routines. Its network test replaces the runner's for the rest of the page. */
import { publish } from '../publish';
import * as dialog from './dialog';
import * as dateFormat from './dateFormat';
import * as formHelpers from './formHelpers';
import * as errorHandling from './errorHandling';
import * as utils from './utils';
import * as fsHelper from './fsHelper';
import * as textCounter from './textCounter';

publish(dialog.pageApi, dateFormat.pageApi, formHelpers.pageApi, errorHandling.pageApi, utils.pageApi, fsHelper.pageApi, textCounter.pageApi);
// The libraries' toast widget is in the page by now: from here on it shows toasts in the app's look.
dialog.installBrandedToasts();
