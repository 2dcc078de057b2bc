/**
 * Every endpoint of the web API: its request record and the shape of its answer. The app's
 * `invoke` is typed by this table, and the cloud answers these records.
 */
import {
  CartItem, CategoryProducts, DeviceDetail, DeviceRow, LoginInfo, MasterCategory,
  MqttServer, Product, ProductDetail, ProductPage, Shop, SlaveCategory, SwitchTimer, UploadedImage,
} from './records.js';
import {
  body, choice, flag, id, integer, longText, matching, nullable, numberIn, optional, text, type Body, type BodyOf,
} from './body.js';
import { list, num, str, type Infer, type Shape } from './shape.js';

/**
 * The answer of an endpoint whose answer nothing reads: success or failure is all that counts, so
 * the app takes whatever comes, and the cloud answers an empty object.
 */
export type Ack = Record<string, never>;
const ack: Shape<Ack> = () => ({});

const endpoint = <R extends Body<unknown> | undefined, Ans>(request: R, answer: Shape<Ans>) =>
  ({ request, answer });
const bodiless = undefined;

/** App accounts of the broker have client ids that start so; no device id may. */
export const appClientIdPrefix = 'app-';

const mobileNumber = text(32);
const code = text(16);
const credential = text(1024);
const shortText = text(64);
const deviceID = text(64);
/** Device ids become topic levels and client ids: no '/', '+', '#' or spaces, and short. */
export const newDeviceIdPattern = `^(?!${appClientIdPrefix})[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$`;
const newDeviceID = matching(newDeviceIdPattern);
const cronExpression = text(128);
/** The longest factory secret that the maker's registry takes, and so the longest worth sending. */
export const factorySecretMaxLength = 256;
const factorySecret = text(factorySecretMaxLength);
/** Timers one user may keep on one device, which bounds the commands a list can schedule. */
export const timersPerList = 30;
/** The refusal of a timer past `timersPerList`: the cloud answers it, and the app says it before a form is filled. */
export const timerListFullText = `每个设备最多可以设置 ${timersPerList} 个定时开关`;

const mobileOnly = body({ mobileNumber });
const codeUse = body({ mobileNumber, code });
const deviceOnly = body({ deviceID });
const devicePassword = body({ deviceID, password: credential });
const timerOfDevice = body({ id, deviceID });
const byId = body({ id });

export const endpoints = {
  '/Account/SendVerificationCode': endpoint(mobileOnly, num),
  '/Account/RegisterWithVerificationCode':
    endpoint(body({ mobileNumber, code, password: credential }), ack),
  '/Account/SendVerificationCodeForLogin': endpoint(mobileOnly, num),
  '/Account/LoginWithVerificationCode': endpoint(codeUse, LoginInfo),
  '/Account/ResetPasswordWithVerificationCode': endpoint(codeUse, ack),
  '/Account/ChangeName': endpoint(body({ name: shortText }), ack),
  '/Account/ChangePassword': endpoint(body({
    oldPassword: credential, newPassword: credential, confirmPassword: credential,
  }), ack),
  '/Account/UpdateProfilePhoto': endpoint(byId, ack),

  '/Device/GetDevices': endpoint(bodiless, list(DeviceRow)),
  '/Device/GetDevice': endpoint(deviceOnly, DeviceDetail),
  '/Device/CheckSharePassword': endpoint(devicePassword, ack),
  '/Device/RemoveBinding': endpoint(deviceOnly, ack),
  /**
   * `factorySecret` is the one that the device reported on the local network: it shows that the
   * caller is beside the device, which an id alone does not.
   */
  '/Device/AddBinding': endpoint(body({
    deviceID, deviceName: shortText, devicePosition: shortText, factorySecret: optional(factorySecret),
  }), ack),
  /**
   * The body is the device's own `DeviceInfo`, kept as sent (members beyond these included) but for
   * `factorySecret`, which is checked against the maker's registry and never kept.
   */
  '/Device/CreateAccount': endpoint(body({
    deviceID: newDeviceID, deviceType: optional(shortText), firmwareVersion: optional(shortText),
    factorySecret: optional(factorySecret),
  }), MqttServer),
  '/Device/ShareDevice': endpoint(body({ deviceID, to: shortText }), ack),
  '/Device/SetSharePassword': endpoint(devicePassword, ack),
  '/Device/ChangeName': endpoint(body({ deviceID, deviceName: shortText }), ack),
  '/Device/ChangePosition': endpoint(body({ deviceID, devicePosition: shortText }), ack),
  /**
   * Moves the curtain to `openShare` % opened (100 fully open, as the console shows it) and stops
   * it there; the cloud drives it, so the move goes on without the phone. A further one replaces it.
   */
  '/Device/MoveTo': endpoint(body({ deviceID, openShare: integer(0, 100) }), ack),
  '/Device/GetMqttServer': endpoint(bodiless, MqttServer),
  '/Device/GetSwitchTimers': endpoint(deviceOnly, list(SwitchTimer)),
  '/Device/LoadSwitchTimer': endpoint(timerOfDevice, SwitchTimer),
  '/Device/SaveSwitchTimer': endpoint(body({
    id: nullable(id), deviceID, cronExpression, openOrClose: flag, paused: flag,
  }), ack),
  '/Device/ToggleSwitchTimer': endpoint(body({ id, deviceID, paused: flag }), ack),
  '/Device/RemoveSwitchTimer': endpoint(timerOfDevice, ack),

  '/Media/UploadImage': endpoint(body({ content: longText, fileExtension: text(16) }), UploadedImage),
  '/Media/GetImages': endpoint(body({ type: choice('Banners'), id: choice('Home') }), list(str)),

  '/Product/GetMasterCategories': endpoint(bodiless, list(MasterCategory)),
  '/Product/GetMasterCategory': endpoint(byId, MasterCategory),
  '/Product/GetSlaveCategories': endpoint(byId, list(SlaveCategory)),
  '/Product/GetSlaveCategory': endpoint(byId, SlaveCategory),
  '/Product/GetCoverProducts': endpoint(bodiless, list(Product)),
  '/Product/GetMasterCategoriesAndTopProducts': endpoint(bodiless, list(CategoryProducts)),
  '/Product/GetSlaveCategoriesAndTopProducts': endpoint(byId, list(CategoryProducts)),
  '/Product/GetProducts': endpoint(body({
    category: id, skip: integer(0, 1_000_000), take: integer(1, 100),
  }), ProductPage),
  '/Product/GetProduct': endpoint(byId, ProductDetail),
  '/Product/AddCartItem': endpoint(body({ productId: id, count: integer(1, 99) }), ack),
  '/Product/GetCartItems': endpoint(bodiless, list(CartItem)),
  '/Product/UpdateCartItemCount': endpoint(body({ id, count: text(8) }), ack),

  /** The web API takes the position swapped: the longitude under `latitude`, the latitude under `longitude`. */
  '/Shop/GetNearShops': endpoint(body({ latitude: numberIn(-180, 180), longitude: numberIn(-90, 90) }), Shop),
  '/Shop/SubmitAsk': endpoint(body({
    number: shortText, name: shortText, mobileNumber, shopId: optional(id),
  }), ack),
};

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;
export type RequestOf<P extends EndpointPath> = BodyOf<Endpoints[P]['request']>;
export type AnswerOf<P extends EndpointPath> = Infer<Endpoints[P]['answer']>;
/** Paths whose request has no body. */
export type BodilessPath = {
  [P in EndpointPath]: Endpoints[P]['request'] extends undefined ? P : never;
}[EndpointPath];

/** The three session endpoints, which the app sends in their own forms. */
export const sessionPaths = {
  login: '/Account/Login',
  refresh: '/Account/RefreshLogin',
  logout: '/Account/Logout',
} as const;

/** The body of sign-in: the password grant of OAuth 2.0 (RFC 6749 §4.3), form-encoded. */
export const passwordGrant = body({ grant_type: longText, username: credential, password: credential });

/** Picture addresses, fetched with a plain GET and no token; `small` asks for the thumbnail form. */
const imageRoot = '/Media/GetImage';
export const imageRoutes = { full: `${imageRoot}/:id`, small: `${imageRoot}/:id/true` } as const;

export function imagePath(imageId: string | number, small: boolean): string {
  return `${imageRoot}/${encodeURIComponent(String(imageId))}${small ? '/true' : ''}`;
}

