/** Piece 6, the app logic; defines startUpInit, which the runner waits for. */
import { publish } from './publish';
import * as main from './shell/main';
import * as settings from './shell/settings';
import * as navigation from './shell/navigation';
import * as loadingscreen from './shell/loadingscreen';
import * as durozeve from './shell/durozeve';
import * as backgroundtask from './shell/backgroundtask';
import * as startup from './shell/startup';

publish(main.pageApi, settings.pageApi, navigation.pageApi, loadingscreen.pageApi, durozeve.pageApi, backgroundtask.pageApi, startup.pageApi);
