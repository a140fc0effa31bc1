/** Piece 6, the app logic; defines startUpInit, which the runner waits for. */
import { publish } from './publish';
import * as main from './shell/main';
import * as settings from './shell/settings';
import * as navigation from './shell/navigation';
import * as loadingscreen from './shell/loadingscreen';
import * as durozeve from './shell/durozeve';
import * as backgroundtask from './shell/backgroundtask';
import * as startup from './shell/startup';
import * as user from './account/user';
import * as signin from './account/signin';
import * as userProfile from './account/userProfile';
import * as userFeedback from './account/userFeedback';
import * as locations from './booking/locations';
import * as availability from './booking/availability';
import * as bookRoom from './booking/bookRoom';
import * as payment from './booking/payment';
import * as userBookings from './stays/userBookings';
import * as advanceCheckin from './stays/advanceCheckin';
import * as introscreen from './stays/introscreen';
import * as mobileKeyPending from './mobilekey/mobileKeyPending';
import * as developer from './diagnostics/developer';
import * as lockTests from './diagnostics/lockTests';
import * as debugLog from './diagnostics/debugLog';
import * as tests from './diagnostics/tests';

publish(main.pageApi, settings.pageApi, navigation.pageApi, loadingscreen.pageApi, durozeve.pageApi, backgroundtask.pageApi, startup.pageApi);
// After the shell: the account screens' show operations replace the navigation's generic ones.
publish(user.pageApi, signin.pageApi, userProfile.pageApi, userFeedback.pageApi);
publish(locations.pageApi, availability.pageApi, bookRoom.pageApi, payment.pageApi);
// The stay screens replace the navigation's show operations of their screens (home among them).
publish(userBookings.pageApi, advanceCheckin.pageApi, introscreen.pageApi);
// Before the lock provider's file, which replaces the key's entry points when it comes.
publish(mobileKeyPending.pageApi);
// The developer and debug-log screens.
publish(developer.pageApi, lockTests.pageApi, debugLog.pageApi, tests.pageApi);
