/** The developer screen's own texts, apart from its code so that tests can name them. */
export const NO_ERROR_TEXT = 'No Error!';
export const TEST_USER_ERROR_TEXT = 'This is a test user error. Tap More... to open its help page.';
export const TEST_USER_ERROR_HELP_URL = 'https://www.ambrahotels.example/help/app-errors';
export const TEST_ERROR_TEXT = 'Test error thrown from the developer screen';
export const CUSTOM_TEST_ERROR_TEXT = 'Custom test error thrown from the developer screen';
export const GLOBALIZATION_MISSING_TEXT = 'Globalization is not available on this device.';
