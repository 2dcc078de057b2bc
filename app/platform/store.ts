/** A persistent store of text values under text keys. */
export interface TextStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The store keys of the app, each written by one screen or module. */
export const storeKeys = {
  token: '__WEBAPI_TOKEN__',
  inputUserName: '__InputUserName__',
  inputPassword: '__InputPassword__',
  sharePassword: (deviceID: string) => `__SharePassword__${deviceID}__`,
  inputWifiSsid: '__InputWIFISSID__',
  inputWifiPassword: '__InputWIFIPASSWORD__',
} as const;
