/**
 * Entry of apphot/appRunner.js, the first hot-swapped code: the update check at start, the main
 * view's assembly, the identity values and the runner's copies of showStatus, the network test and
 * the log, which later pieces replace.
 */
import { publish } from '../publish';
import { deployment } from '../../config/injected';
import * as runner from './runApp';
import * as assembly from './viewAssembly';
import * as updates from './updateCheck';
import * as downloads from './updateDownload';
import * as identity from './identity';
import * as messages from './statusMessages';
import * as basics from './runnerBasics';
import * as blob from './blob';
import { chooseWebsiteBaseUrl, currentPageFacts } from './serverBase';

export function scriptLoaded_apprunner(): boolean {
  return true;
}

publish(
  { appName: 'Ambra', websiteBaseUrl: chooseWebsiteBaseUrl(currentPageFacts(), deployment) },
  basics.pageApi,
  messages.pageApi,
  identity.pageApi,
  blob.pageApi,
  updates.pageApi,
  downloads.pageApi,
  assembly.pageApi,
  runner.pageApi,
  { scriptLoaded_apprunner },
);
