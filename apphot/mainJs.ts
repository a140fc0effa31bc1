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
import * as keyScreen from './mobilekey/keyScreen';
import * as lockSoftware from './mobilekey/lockSoftware';
import * as enrolment from './mobilekey/enrolment';
import * as keyDelivery from './mobilekey/keyDelivery';
import * as doorScan from './mobilekey/doorScan';
import * as keyButtons from './mobilekey/keyButtons';
import * as developer from './diagnostics/developer';
import * as lockTests from './diagnostics/lockTests';
import * as debugLog from './diagnostics/debugLog';
import * as tests from './diagnostics/tests';
import { installFieldMessages } from './shell/fieldMessages';
import { installKeyboardTaps } from './shell/keyboardTaps';
import * as notifications from './notifications/notifications';
import * as pushRegistration from './account/pushRegistration';

publish(main.pageApi, settings.pageApi, navigation.pageApi, loadingscreen.pageApi, durozeve.pageApi, backgroundtask.pageApi, startup.pageApi);
// After the shell: the account screens' show operations replace the navigation's generic ones.
publish(user.pageApi, signin.pageApi, userProfile.pageApi, userFeedback.pageApi);
publish(locations.pageApi, availability.pageApi, bookRoom.pageApi, payment.pageApi);
// The stay screens replace the navigation's show operations of their screens (home among them).
publish(userBookings.pageApi, advanceCheckin.pageApi, introscreen.pageApi);
// The mobile key: its screen replaces the navigation's show operation of the key screen.
publish(keyScreen.pageApi, lockSoftware.pageApi, enrolment.pageApi, keyDelivery.pageApi, doorScan.pageApi, keyButtons.pageApi);
// Notifications and push: the home screen and the menu call these through window.
publish(notifications.pageApi, pushRegistration.pageApi);
// The developer and debug-log screens.
publish(developer.pageApi, lockTests.pageApi, debugLog.pageApi, tests.pageApi);

// The forms' own field messages instead of the browser's bubbles; Enter and Space on tapped rows.
installFieldMessages();
installKeyboardTaps();
