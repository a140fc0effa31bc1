/**
 * The stand-in native shell of the device simulator, loaded as the page's native bridge script.
 * Each module mirrors the JavaScript surface of the phone's plugin for its facility, so a phone
 * build drops this file and nothing in apphot/ changes. Device-ready fires once all are installed.
 */
import * as device from './device';
import * as connection from './connection';
import * as notification from './notification';
import * as toast from './toast';
import * as fileSystem from './fileSystem';
import * as activityIndicator from './activityIndicator';
import * as networkActivityIndicator from './networkActivityIndicator';
import * as inAppBrowser from './inAppBrowser';
import * as globalization from './globalization';
import * as backgroundFetch from './backgroundFetch';
import * as lockSdk from './lockSdk/lockSdk';
import * as pushMessaging from './pushMessaging';
import * as simulatorPanel from './simulatorPanel';

for (const plugin of [
  device,
  connection,
  notification,
  toast,
  fileSystem,
  activityIndicator,
  networkActivityIndicator,
  inAppBrowser,
  globalization,
  backgroundFetch,
  lockSdk,
  pushMessaging,
  simulatorPanel,
]) {
  plugin.install();
}

/**
 * Device-ready is sticky on the phone: a listener added after it fired is still called. The event
 * is sent after the current script, as the native side answers asynchronously.
 */
function fireDeviceReady(): void {
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    add(type, listener, options);
    if (type === 'deviceready') {
      setTimeout(() => (typeof listener === 'function' ? listener(new Event('deviceready')) : listener.handleEvent(new Event('deviceready'))), 0);
    }
  }) as typeof document.addEventListener;
  document.dispatchEvent(new Event('deviceready'));
}

setTimeout(fireDeviceReady, 0);
