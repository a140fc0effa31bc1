/**
 * The page-wide contract: operations and values that one piece publishes on `window` and another
 * piece, the markup's handlers, the launcher, the legacy page or the payment return pages use.
 *
 * Pieces run in the order launcher → runner → libsJs → supportJs → mainJs; a later piece reaches an
 * earlier piece's operation through `window`, never by importing its module (an import would copy
 * the module into the later bundle, and the deliberate replacement of `showStatus`, `isOffline`,
 * `isOnline` and `jlog` by later pieces would silently stop working). Every build checks this
 * (tools/pieceImports.ts) and fails naming the module.
 *
 * Everything is optional where a piece may not have run yet; callers test before they call. There
 * is no catch-all: a name used on `window` is declared here, once, or it does not compile, and
 * `publish` accepts only what fits these declarations. Settings are typed by name in
 * shell/settingNames.ts; the records exchanged with the server are in wire/.
 */
import type { FileStoreWrapper } from '../launcher/fileStoreTypes';
import type { NativeShell } from '../platform/nativeShellTypes';
import type { SelectedId, SettingName, SettingRead, SettingWrite } from './shell/settingNames';

export {};

type Callback = () => void;

declare global {
  interface String {
    extractTextBetween(start: string, end: string): string;
    rightFrom(splitter: string): string;
  }

  interface Window extends NativeShell {
    // ── launcher (installed, never replaced) ──────────────────────────────────────────────
    isDevice: boolean;
    isBootstrapped: boolean;
    isDevMode: boolean;
    fileSystemBase: string;
    startUpRetryCount: number;
    doneStartUp: boolean;
    appRunnerStarted: boolean;
    appInstallVersion: string;
    bootStrap(): void;
    launchCurrentApp(): void;
    launchOriginalInstalledApp(): void;
    launchUpdatedApp(): void;
    swapFromAppCache(): void;
    injectAppRunner(code: string): void;
    callAppRunner(): void;
    /** set by launchers that finish an interrupted switch themselves (the runner then never does) */
    hotswapSwitchHandled?: boolean;
    /** the launcher's file-store wrapper (also used by the runner and the app) */
    fileStore: FileStoreWrapper;
    /** reads an installed file relative to the entry page (XMLHttpRequest: fetch cannot read file:) */
    readInstalledText(path: string, ok: (text: string) => void, fail: (status: number, error: string) => void): void;
    showStatus(message: unknown, title?: string): void;
    showInfo(message: unknown, title?: string): void;
    showError(message: unknown): void;
    /** the native toast plugin, when the shell has one */
    plugins?: { toast?: import('../platform/nativeShellTypes').ToastPlugin; [name: string]: unknown };
    // legacy entry page
    startUp?(): void;
    runAppRunner?(): void;
    launchAppRunnerWhenReady?(): void;

    // ── runner (apphot/appRunner) ─────────────────────────────────────────────────────────
    runApp?(): void;
    launchCurrentApp2?(): void;
    launchOriginalInstalledApp2?(): void;
    launchUpdatedApp2?(): void;
    swapFromAppCache2?(): void;
    constructMainAppView2?(html: string, css: string, js: string, libsJs: string, supportJs: string, baseCss: string): void;
    launchWhenReady?(): void;
    createBlob?(parts: BlobPart[], contentType?: string): Blob;
    checkCurrentServerForUpdates?(silent: boolean, completion?: Callback): void;
    checkHotswapServerForUpdates?(server: string, silent: boolean, completion?: Callback): void;
    checkForUpdates?(baseUrl: string, silent: boolean, completion?: Callback): void;
    getIsHydrated?(): boolean;
    triggerHotswap?(server?: string): void;
    showUpgradeAlert?(message: string): void;
    getChangedFiles?(baseUrl: string, silent: boolean, completion?: Callback): void;
    rehydrateApp?(baseUrl: string, folders: string[], files: string[], updateTime: number, verified?: import('./runner/updateDownload').VerifiedUpdate): void;
    mkdirRecursive?(folders: string[], completion: Callback, failed?: (error: Error) => void): void;
    downloadAndStoreFile?(baseUrl: string, path: string, updateTime: number): void;
    fileDownloadedEvent?(updateTime: number, path: string): void;
    /** files listed by the running update, and how many of them are stored so far */
    totalNumberOfFiles?: number;
    totalFilesDownloaded?: number;
    /** an update check or download is running (the launcher's start watch does not count that time) */
    hotswapBusy?: boolean;
    websiteBaseUrl: string;
    appName: string;
    canShowMessage?: boolean;
    lastInfoMessage?: string;
    getDeviceID?(): string;
    createNewDeviceID?(): string;
    guidNoDashes?(): string;
    s4?(): string;
    getUserToken?(): string | undefined;
    setUserToken?(token: string): void;
    /** replaced by supportJs (network utilities) */
    isOffline?(): boolean;
    isOnline?(): boolean;
    /** replaced by mainJs (the rolling debug log) */
    jlog?(message: unknown, type?: string): void;
    scriptLoaded_apprunner?(): boolean;

    // ── libsJs: platform libraries ────────────────────────────────────────────────────────
    /** the in-page toast widget */
    iziToast?: import('./libs/toastTypes').ToastWidget;
    Handlebars?: typeof import('handlebars');
    DOMPurify?: import('dompurify').DOMPurify;
    /** the screen kit: slide transitions and toggle switches */
    screenKit?: import('./libs/screenKitTypes').ScreenKit;
    /** the page's one HTTP request facility */
    ajaxRequest?(request: import('./libs/requestTypes').AjaxRequest): void;
    ajaxSetupHooks?(hooks: import('./libs/requestTypes').AjaxHooks): void;
    /** tap-delay remover, attached to the body at start-up when present */
    attachTapDelayRemover?(body: HTMLElement): void;

    // ── supportJs ─────────────────────────────────────────────────────────────────────────
    showSuccess?(message: unknown): void;
    showTemp?(message: unknown): void;
    alertDialog?(message: string, callback?: Callback, title?: string, buttonName?: string): void;
    confirmDialog?(message: string, callback: (button: number) => void, title?: string, buttonLabels?: string[]): void;
    dialogInProgress?: boolean;
    showNetworkActivty?(): void;
    hideNetworkActivty?(): void;
    showWaitIndicator?(message?: string): void;
    hideWaitIndicator?(): void;
    /** takes away the toasts on show, except one shown by the step that is running now */
    clearToasts?(): void;
    /** redraws the "12 / 4000" count under a free-text field with a maxlength */
    updateTextCounter?(field: HTMLTextAreaElement | HTMLInputElement | null): void;
    // templates, form binding and toggles
    tmpl?(templateName: string, data?: unknown): string;
    /** the data of the template rendering in progress; left set when that rendering failed */
    errorReportTemplate?: unknown;
    V$?(field: Element | RadioNodeList | ArrayLike<Element>, newValue?: unknown): string | undefined;
    E$?(id: string): HTMLElement | null;
    populateForm?(record: Record<string, unknown>, screenName?: string): void;
    saveForm?(record: Record<string, unknown>, screenName?: string | HTMLFormElement): void;
    setToggle?(selector: string | Element | ArrayLike<Element>, state: unknown, callback?: (state: boolean) => void): void;
    getToggle?(selector: string | Element | ArrayLike<Element>): boolean;
    toggleToggle?(toggle: string | Element | ArrayLike<Element>): void;
    initToggles?(): void;
    foldSection?(selector: string | Element | ArrayLike<Element>, isOpening: boolean): void;
    foldSectionOpen?(selector: string | Element | ArrayLike<Element>): void;
    foldSectionClosed?(selector: string | Element | ArrayLike<Element>): void;
    foldSectionByToggle?(sectionSelector: string | Element | ArrayLike<Element>, toggleSelector: string | Element | ArrayLike<Element>): void;
    globalToggleHandler?(toggle: string | Element | ArrayLike<Element>, state: boolean): void;
    revealPasswords?(container: ParentNode): void;
    revealPassword?(element: Element): false;
    // date and text formatting
    /** reads any date the formatters read ("/Date(ms)/", YYYY-MM-DD, ...); null when it is none */
    df_ParseDate?(date: Date | number | string | null | undefined): Date | null;
    df_FmtDate?(date: Date | number | string | null | undefined): string;
    df_FmtDateAsMonthYear?(date: Date | number | string | null | undefined): string;
    df_FmtDateTime?(date: Date | number | string | null | undefined): string;
    df_FmtMonth?(index: number): string;
    df_FmtFullMonth?(index: number): string;
    convertDateFromEpochTime?(milliseconds: number | string): Date;
    df_RightFrom?(text: string | null | undefined, splitter: string): string | undefined;
    df_Right?(text: string | null | undefined, count: number): string | undefined;

    // ── supportJs: error capture and reporting ────────────────────────────────────────────
    loadErrorHandling?(): void;
    captureError?(message: unknown, url?: string, lineNumber?: number, columnNumber?: number, error?: unknown): void;
    postErrorReportToServer?(report: import('./support/errorHandling').ErrorReport): void;
    sendErrorReportToServer?(message: string): void;
    systemErrorDialog?(message: string): void;
    errorDialog?(message: string): void;
    userErrorDialog?(errorMessage: string, helpUrl?: string): void;
    getVersionInfo?(): string;
    scriptLoaded_errorhandling?(): boolean;
    /** address of the last call that failed on the server side; the next error report takes it */
    lastErrorAjaxUrl?: string;
    /** whether the next uncaught error is shown to the user */
    showErrorToUser?: boolean;

    // ── mainJs: debug log and server calls ────────────────────────────────────────────────
    /** the rolling debug log, oldest first */
    jsLog?: string[];
    scriptLoaded_main?(): boolean;
    durozeve?: typeof import('./shell/durozeve').durozeve;
    phoneHome?(): void;
    processUserStatus?(userStatus: import('./shell/durozeve').UserStatus | null | undefined): void;
    defaultAjaxError?(
      event: unknown,
      response: import('./libs/requestTypes').AjaxResponse,
      settings: import('./libs/requestTypes').AjaxRequest,
      thrownError: string,
    ): void;
    showOfflinePanels?(): void;
    hideOfflinePanels?(): void;
    scriptLoaded_durozeve?(): boolean;

    // ── mainJs: shell ─────────────────────────────────────────────────────────────────────
    startUpInit?(): void;
    getSetting?<K extends SettingName>(name: K): SettingRead<K>;
    setSetting?<K extends SettingName>(name: K, value: SettingWrite<K>): void;
    clearSetting?(name: SettingName): void;
    showScreen?(screen: string | HTMLElement, avoidStopping?: boolean): void;
    goBack?(avoidStopping?: boolean): void;
    showIntroScreen?(completion?: () => void): void;
    setMenuButtonVisible?(visible: boolean): void;
    menu?: {
      open(): void;
      close(): void;
      toggle(): void;
      changeState(isReverse: boolean, completion?: Callback): void;
    };
    openLoadingScreen?(colour?: string, text?: string): void;
    closeLoadingScreen?(): void;
    closeModal?(): void;
    stopEverything?(): void;
    currentScreen?: HTMLElement;
    currentScreenName?: string;
    // show operations of the screens (navigation); feature code may replace them
    showSignInScreen?(): void;
    showSignInVerificationScreen?(): void;
    showUserProfileScreen?(): void;
    showPropertyScreen?(): void;
    showPropertyDetailsScreen?(): void;
    showUserBookingsScreen?(): void;
    showUserBookingDetailsScreen?(): void;
    showAdvanceCheckinScreen?(): void;
    showUserFeedbackScreen?(): void;
    showBookCityScreen?(): void;
    showBookDateScreen?(): void;
    showBookPropertyScreen?(): void;
    showBookRoomScreen?(): void;
    showBookAmenitiesScreen?(): void;
    /** the fail screen's "Try Again": pays for a held reservation, or back to the confirmation */
    tryBookingAgain?(): void;
    showTestPaymentScreen?(): void;
    showPaymentScreen?(): void;
    showBookSuccessScreen?(): void;
    showBookFailScreen?(): void;
    showNotificationsScreen?(): void;
    showRequestMobileKeyScreen?(): void;

    // ── supportJs: device, network and media utilities ───────────────────────────────────
    /** the device was last found in the maker's office network */
    isInsideOrvelNetwork?: boolean;
    isDeviceAndroid?(): boolean;
    isDeviceIOS?(): boolean;
    isOrvelNetwork?(callback: (inside?: boolean) => void): void;
    launchPopupLink?(link: HTMLElement | string): boolean;
    setInstallDate?(): void;
    startEventTracking?(): void;
    trackEvent?(eventName: string, details?: string): void;
    plmSetBackgroundImage?(element: HTMLElement, address: string): void;
    renderShrunkImages?(): void;
    setCancellableTimeout?(operation: () => void, milliseconds: number): ReturnType<typeof setTimeout>;
    clearCancellableTimeouts?(): void;
    doNextTick?(operation: () => void): ReturnType<typeof setTimeout>;
    setFooterName?(): void;
    animate?(selector: string, animation: string, colour?: string): void;

    // ── mainJs: lifecycle and start-up ───────────────────────────────────────────────────
    /** true from start-up and after every resume; false after every pause or lock */
    IsAppInForeground?: boolean;
    /** when the app last went to the background (ms since the epoch); absent until the first pause */
    appLastActiveTime?: number;
    goesOnlineEvent?(): void;
    goesOfflineEvent?(): void;
    pauseApplicationEvent?(): void;
    resignApplicationEvent?(): void;
    resumeApplicationEvent?(): void;
    activeApplicationEvent?(): void;
    suspendApplicationActivity?(description: string): void;
    resumeApplicationActivity?(description: string): void;
    backgroundTask?: { init(): void };
    startUpInitDone?: boolean;
    /** the app was opened through a sign-in link: no automatic first screen */
    launchByCode?: boolean;
    /** the app was opened by tapping a push message: no automatic first screen */
    launchByNotification?: boolean;
    initFileSystem?(completion: () => void): void;
    startEvents?(): void;
    loadNonCriticalStuff?(): void;
    showStartScreen?(): void;
    /** the catalogue could not be loaded and none is cached: a message with "Try again" running retry */
    showCatalogueUnavailable?(retry?: () => void): void;
    hideCatalogueUnavailable?(): void;

    // ── mainJs: account (sign-in, sign-out, profile, feedback) ──────────────────────────
    isSignedIn?(): boolean;
    isUserProfileRegistered?(): boolean;
    showUserState?(): void;
    /** completes a verified sign-in with the profile the server returned */
    signInUser?(profile: import('./shell/settingNames').StoredProfile): void;
    signOutUser?(): void;
    initSignInScreen?(): void;
    initSignInVerificationScreen?(): void;
    signInNumber?(form?: HTMLFormElement): void;
    signInVerificationCode?(): void;
    /** the code carried by an SMS sign-in link */
    signInWithCode?(code: string): void;
    /** the code screen's "Send a new code" and "Change number" */
    sendNewCode?(): void;
    changeSignInNumber?(): void;
    /** refreshes the stored profile; `completion` runs only when a profile arrived */
    getUserProfile?(completion?: () => void): void;
    initUserProfileScreen?(): void;
    saveUserProfileForm?(): void;
    removeCreditCard?(): void;
    removeBusinessCreditCard?(): void;
    submitUserFeedback?(): void;
    /** empties the feedback field and its counter */
    clearFeedbackText?(): void;
    /** drops the profile edits a failed save kept */
    forgetUnsavedProfileEdits?(): void;

    // ── mainJs: mobile key (enrolment, key delivery, door scan) ─────────────────────────
    /** true during sign-out: nothing is shown, and it runs offline too */
    resetLockSoftware?(isSignOut?: boolean): void;
    handleLockSoftwareError?(error: unknown): void;
    requestMobileKey?(): void;
    mobileKeysCheckPhoneReady?(): void;
    isPhoneReadyCallback?(result: import('../platform/nativeShellTypes').LockReadyResult): void;
    registerWithLockProvider?(): void;
    mobileKeysEndpointSetup?(): void;
    quickUnlockDoor?(): void;
    requestDoorKeyFromLockSystem?(): void;
    /** true: the endpoint update runs beside the key check and does not continue the sequence */
    mobileKeysCheckForRoomKey?(doNotContinue?: boolean): void;
    mobileKeysCheckPhoneHasKey?(): void;
    showKeyScan?(): void;
    mobileKeysUnlockDoor?(): void;
    mobileKeysStopScanning?(): void;
    justStopScanning?(): void;
    doorUnlocked?(): void;
    doorNotUnlocked?(): void;
    /** from the server's issue of a door key until the phone reports holding a key */
    isRequestingKey?: boolean;

    // ── mainJs: booking (catalogue, search, confirmation, payment) ──────────────────────
    /** the booking in progress, replaced by `clearBookingInfo` */
    bookingInfo?: import('./booking/bookingState').Booking;
    Booking?: typeof import('./booking/bookingState').Booking;
    clearBookingInfo?(): void;
    loadAllInfo?(completion?: () => void): void;
    loadExtras?(): void;
    getPropertyInfo?(propertyID: unknown): import('./booking/locations').PropertyRecord | undefined;
    getCityInfo?(cityID: unknown): import('./booking/locations').CityRecord | undefined;
    getExtrasInfo?(roomTypeID: unknown): import('./booking/locations').ExtraRate[];
    getExtrasInfoByID?(extraID: unknown, roomTypeID: unknown): import('./booking/locations').ExtraRate | undefined;
    initPropertyScreen?(): void;
    initPropertyDetailsScreen?(): void;
    getClickedProperty?(propertyID: SelectedId): void;
    setSelectedPropertyIDAndBook?(propertyID: SelectedId): void;
    initBookCityScreen?(): void;
    setSelectedCityID?(cityID: SelectedId): void;
    setSelectedCityIDAndBook?(cityID: SelectedId): void;
    setSelectedPropertyID?(propertyID: SelectedId): void;
    setSelectedRoomID?(roomTypeID: unknown): void;
    resetAvailabilityFields?(): void;
    initBookDateScreen?(): void;
    submitDateNightForm?(): void;
    initBookPropertyScreen?(): void;
    getRoomAvailability?(): void;
    printBookPropertyDetails?(rows: Array<Record<string, unknown>>): void;
    initBookRoomScreen?(): void;
    checkStatusIsAvailable?(status: unknown): boolean;
    getPluralForNights?(n: unknown): string;
    getPluralForGuests?(n: unknown): string;
    getBookingDate?(): string;
    getRoomInfo?(roomTypeID: unknown): import('./booking/availability').RoomRow | undefined;
    initBookAmenitiesScreen?(): void;
    getRatePrices?(): void;
    getCreditCard?(): void;
    /** recomputes the extras; the toggle hook runs it for every changed `amenity-toggle` */
    getExtraPrices?(): void;
    calculateTotalPrice?(): number;
    checkPrice?(): boolean;
    checkTermsAndConditions?(): boolean;
    checkCard?(): boolean;
    submitBooking?(): void;
    submitBookingToServer?(): void;
    showTermsModal?(title: string, html: string): void;
    initBookSuccessScreen?(): void;
    initBookFailScreen?(): void;
    rebookProperty?(propertyID: SelectedId): void;
    /** cancels the booking shown on the booking details screen */
    cancelBooking?(): void;
    initPaymentScreen?(): void;
    /** starts a poll chain for the stored transaction, replacing the running one */
    monitorPaymentServer?(): void;
    /** the payment return pages' callbacks, with their query text including "?" */
    paymentSuccess?(queryString: string): void;
    paymentFail?(queryString?: string): void;
    payForBooking?(): void;
    initTestPaymentScreen?(): void;
    monitorTestServer?(): void;
    resizeIframe?(frame: HTMLIFrameElement): void;
    /** the payment screen's offline "Try again": a new page for the same transaction */
    retryPaymentPage?(): void;

    // ── mainJs: stays (bookings, advance check-in, home screen) ──────────────────────────
    /** loads and caches the bookings; true when the mobile key screen asks, to hand over to its stay check */
    getUserBookings?(fromMobileKeyScreen?: boolean): void;
    syncBookingWithRms?(record: import('./stays/bookingEntries').ServerBooking): void;
    getSelectedUpcomingBookingID?(rmsResID: number | null | undefined): void;
    /** an upcoming stay is cached: the side menu offers "Advance Check-in" */
    isAdvanceCheckinOpen?(): boolean;
    initUserBookingsScreen?(): void;
    initUserBookingDetailsScreen?(): void;
    /** set by every successful bookings load: a checked-in stay exists, and its property allows keys */
    isCheckedIn?: boolean;
    isCheckedInAllowKey?: boolean;
    initAdvanceCheckinScreen?(): void;
    submitAdvanceCheckIn?(): void;
    /** forgets the advance check-in text kept until the server has it */
    clearAdvanceCheckinDraft?(): void;
    initIntroScreen?(): void;
    displayBookingsOnIntroScreen?(): void;
    markNotificationOnIntroScreen?(): void;
    showRoomNumberOnScreen?(stay?: import('./stays/bookingEntries').ServerBooking | null): void;
    showRoomNumberOnKeyScreen?(stay?: import('./stays/bookingEntries').ServerBooking | null): void;
    bookACarLink?(link?: HTMLElement | string): void;
    // filled by the notifications and mobile key features; the stay screens call them when present
    getNotifications?(): void;
    showNotificationsOnIntroScreen?(): void;
    markNotificationsAsRead?(): void;
    updateDisplayMobileKeyButtons?(): void;
    mobileKeysBookingsUpdated?(): void;
    initNotificationsScreen?(): void;
    initRequestMobileKeyScreen?(): void;
    /** the key screen's scan timer; every screen switch cancels it */
    scanningTimeout?: ReturnType<typeof setTimeout>;
    /** starts the lock SDK at start-up */
    startupMobileKeys?(): void;
    // filled by push registration; start-up, sign-in and sign-out call them when present
    registerPushNotifications?(): void;
    grantPushPermission?(): void;
    /** hands the device's push token (empty when there is none) to `found` */
    findPushToken?(found: (token: string) => void): void;

    // ── mainJs: notifications and push ───────────────────────────────────────────────────
    loopThroughNotifications?(list: unknown): import('./notifications/notificationRecords').AppNotification[];
    showNotifications?(): void;
    savePushToken?(): void;
    /** the app's handler for every push message, whichever plugin delivers it */
    receivePushNotification?(wasTapped: boolean, title?: unknown, body?: unknown): void;
    scriptLoaded_notifications?(): boolean;
    scriptLoaded_pushregistration?(): boolean;
    /** the push-messaging plugins, probed by presence (platform/pushPluginTypes.ts) */
    PushRelay?: import('../platform/pushPluginTypes').PushRelayPlugin;
    PushBridge?: import('../platform/pushPluginTypes').PushBridgePlugin;
    PushRegistrar?: import('../platform/pushPluginTypes').PushRegistrarPlugin;
    PushMessaging?: import('../platform/pushPluginTypes').PushMessagingPlugin;

    // ── mainJs: diagnostics ──────────────────────────────────────────────────────────────
    initDeveloperScreen?(): void;
    /** "staging", "live" or a development server's label: service calls of this page load go there */
    switchAppServicesTo?(target: string): void;
    testAjaxErrorHandling?(): void;
    testUserError?(): void;
    viewIntroSlideshow?(): void;
    showDeviceLanguage?(): void;
    showDeviceLocale?(): void;
    testGlobalization?(query: 'getPreferredLanguage' | 'getLocaleName'): void;
    throwTestError?(): never;
    throwCustomTestError?(): never;
    scriptLoaded_developer?(): boolean;
    testLockSoftware?(): void;
    testLockSoftware2?(): void;
    testLockSoftware3?(): void;
    testLockSoftware4?(): void;
    initDebugLogScreen?(): void;
    /** the self-check of the running app, shown in an alert */
    runTests?(): void;
    scriptLoaded_tests?(): boolean;
  }
}
