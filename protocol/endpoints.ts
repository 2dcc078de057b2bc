/**
 * Every endpoint of the web API: its request record and the shape of its answer. The app's
 * `invoke` is typed by this table, and the cloud answers these records.
 */
import {
  CartItem, CategoryProducts, DeviceDetail, DeviceInfo, DeviceRow, LoginInfo, MasterCategory,
  MqttServer, Product, ProductDetail, ProductPage, Shop, SlaveCategory, SwitchTimer, UploadedImage,
} from './records.js';
import { list, num, str, unknownValue, type Infer, type Shape } from './shape.js';

type Id = string | number;
type None = undefined;

/** An answer that nothing reads: success or failure is all that counts. */
const ignored: Shape<unknown> = unknownValue;

interface Endpoint<Req, Ans> {
  request?: Req;
  answer: Shape<Ans>;
}
const endpoint = <Req, Ans>(answer: Shape<Ans>): Endpoint<Req, Ans> => ({ answer });

export const endpoints = {
  '/Account/SendVerificationCode': endpoint<{ mobileNumber: string }, number>(num),
  '/Account/RegisterWithVerificationCode':
    endpoint<{ mobileNumber: string; code: string; password: string }, unknown>(ignored),
  '/Account/SendVerificationCodeForLogin': endpoint<{ mobileNumber: string }, number>(num),
  '/Account/LoginWithVerificationCode':
    endpoint<{ mobileNumber: string; code: string }, LoginInfo>(LoginInfo),
  '/Account/ResetPasswordWithVerificationCode':
    endpoint<{ mobileNumber: string; code: string }, unknown>(ignored),
  '/Account/ChangeName': endpoint<{ name: string }, unknown>(ignored),
  '/Account/ChangePassword':
    endpoint<{ oldPassword: string; newPassword: string; confirmPassword: string }, unknown>(ignored),
  '/Account/UpdateProfilePhoto': endpoint<{ id: Id }, unknown>(ignored),

  '/Device/GetDevices': endpoint<None, DeviceRow[]>(list(DeviceRow)),
  '/Device/GetDevice': endpoint<{ deviceID: string }, DeviceDetail>(DeviceDetail),
  '/Device/CheckSharePassword': endpoint<{ deviceID: string; password: string }, unknown>(ignored),
  '/Device/RemoveBinding': endpoint<{ deviceID: string }, unknown>(ignored),
  '/Device/AddBinding':
    endpoint<{ deviceID: string; deviceName: string; devicePosition: string }, unknown>(ignored),
  '/Device/CreateAccount': endpoint<DeviceInfo, MqttServer>(MqttServer),
  '/Device/ShareDevice': endpoint<{ deviceID: string; to: string }, unknown>(ignored),
  '/Device/SetSharePassword': endpoint<{ deviceID: string; password: string }, unknown>(ignored),
  '/Device/ChangeName': endpoint<{ deviceID: string; deviceName: string }, unknown>(ignored),
  '/Device/ChangePosition': endpoint<{ deviceID: string; devicePosition: string }, unknown>(ignored),
  '/Device/GetMqttServer': endpoint<None, MqttServer>(MqttServer),
  '/Device/GetSwitchTimers': endpoint<{ deviceID: string }, SwitchTimer[]>(list(SwitchTimer)),
  '/Device/LoadSwitchTimer': endpoint<{ id: Id; deviceID: string }, SwitchTimer>(SwitchTimer),
  '/Device/SaveSwitchTimer': endpoint<{
    id: Id | null; deviceID: string; cronExpression: string; openOrClose: boolean; paused: boolean;
  }, unknown>(ignored),
  '/Device/ToggleSwitchTimer':
    endpoint<{ id: Id; deviceID: string; paused: boolean }, unknown>(ignored),
  '/Device/RemoveSwitchTimer': endpoint<{ id: Id; deviceID: string }, unknown>(ignored),

  '/Media/UploadImage':
    endpoint<{ content: string; fileExtension: '.jpg' }, UploadedImage>(UploadedImage),
  '/Media/GetImages': endpoint<{ type: 'Banners'; id: 'Home' }, string[]>(list(str)),

  '/Product/GetMasterCategories': endpoint<None, MasterCategory[]>(list(MasterCategory)),
  '/Product/GetMasterCategory': endpoint<{ id: Id }, MasterCategory>(MasterCategory),
  '/Product/GetSlaveCategories': endpoint<{ id: Id }, SlaveCategory[]>(list(SlaveCategory)),
  '/Product/GetSlaveCategory': endpoint<{ id: Id }, SlaveCategory>(SlaveCategory),
  '/Product/GetCoverProducts': endpoint<None, Product[]>(list(Product)),
  '/Product/GetMasterCategoriesAndTopProducts':
    endpoint<None, CategoryProducts[]>(list(CategoryProducts)),
  '/Product/GetSlaveCategoriesAndTopProducts':
    endpoint<{ id: Id }, CategoryProducts[]>(list(CategoryProducts)),
  '/Product/GetProducts':
    endpoint<{ category: Id; skip: number; take: number }, ProductPage>(ProductPage),
  '/Product/GetProduct': endpoint<{ id: Id }, ProductDetail>(ProductDetail),
  '/Product/AddCartItem': endpoint<{ productId: Id; count: number }, unknown>(ignored),
  '/Product/GetCartItems': endpoint<None, CartItem[]>(list(CartItem)),
  '/Product/UpdateCartItemCount': endpoint<{ id: Id; count: string }, unknown>(ignored),

  '/Shop/GetNearShops': endpoint<{ latitude: number; longitude: number }, Shop>(Shop),
  '/Shop/SubmitAsk': endpoint<{
    number: string; name: string; mobileNumber: string; shopId?: Id;
  }, unknown>(ignored),
};

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;
export type RequestOf<P extends EndpointPath> = NonNullable<Endpoints[P]['request']>;
export type AnswerOf<P extends EndpointPath> = Infer<Endpoints[P]['answer']>;
/** Paths whose request has no body. */
export type BodilessPath = {
  [P in EndpointPath]: Endpoints[P]['request'] extends None ? P : never;
}[EndpointPath];

/** The three session endpoints, which the app sends in their own forms. */
export const sessionPaths = {
  login: '/Account/Login',
  refresh: '/Account/RefreshLogin',
  logout: '/Account/Logout',
} as const;

/** A picture address of an uploaded image; `small` asks for the thumbnail form. */
export function imagePath(imageId: string | number, small: boolean): string {
  return `/Media/GetImage/${encodeURIComponent(String(imageId))}${small ? '/true' : ''}`;
}

