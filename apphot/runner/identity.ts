/**
 * The two identity values sent with service calls: the device identifier, made once per
 * installation, and the user token the server issues. Plain local keys, not settings.
 */
const DEVICE_ID_KEY = 'deviceId';
const USER_TOKEN_KEY = 'userToken';

/** Four lowercase hexadecimal digits: (1 + r) × 65536 always has five, the first being "1". */
export function s4(): string {
  return Math.floor((1 + Math.random()) * 0x10000)
    .toString(16)
    .substring(1);
}

export function guidNoDashes(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += s4();
  return id;
}

export function createNewDeviceID(): string {
  const id = (window.appName || 'Ambra') + guidNoDashes();
  localStorage.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function getDeviceID(): string {
  return localStorage.getItem(DEVICE_ID_KEY) || createNewDeviceID();
}

export function getUserToken(): string | undefined {
  return localStorage.getItem(USER_TOKEN_KEY) ?? undefined;
}

export function setUserToken(token: string): void {
  localStorage.setItem(USER_TOKEN_KEY, token);
}

export const pageApi = { s4, guidNoDashes, createNewDeviceID, getDeviceID, getUserToken, setUserToken };
