// The client library's public surface: the app imports everything from here.
export { Global } from "./common/global.ts";
export { Inbox } from "./common/inbox.ts";
export { NativePushLink } from "./common/native_push_link.ts";
export { NoticeSwitches } from "./common/notice_switches.ts";
export { ServiceSettings } from "./common/service_settings.ts";
export { Session } from "./common/session.ts";
export type { BusEvent } from "./constant/constant.ts";
export {
  ChangeInfoEvent,
  Constant,
  EventBus,
  OnFollow,
  OnGlzMessageEvent,
  OnGlzUnreadEvent,
  OnMessageUpdated,
  OnSystemMessageEvent,
} from "./constant/constant.ts";
export * from "./data_index.ts";
export { Attr, LastMessage, MyConversation } from "./model/my_conversation_model.ts";
export { User } from "./model/user_model.ts";
export { UserSettings } from "./model/user_settings.ts";
export type {
  AndroidHost,
  AppLifecycle,
  AppleIdCredential,
  AppleScope,
  AppleSignIn,
  AppPlatform,
  DebugLog,
  InstallEvent,
  LifecycleState,
  LinkOpener,
  LoadRemoval,
  NativePushPort,
  NavigationPort,
  PackageInfo,
  PackageInfoPort,
  PackageInstaller,
  PageRoute,
  PlatformAdapters,
  PreferenceStore,
  PreferenceValue,
  PushTapData,
  QqLoginResult,
  QqSdk,
  QqShareResult,
  QqShareWebPage,
  QqUnionId,
  QqUserInfo,
  ToastPort,
} from "./platform/index.ts";
export { EMPTY_APP_CONFIG, HOST_CHANNELS, NO_NATIVE_PUSH, Platform } from "./platform/index.ts";
export type {
  LCIMConversationKey,
  LCIMMemberResult,
  LCIMOptions,
  LCIMSocket,
  LCIMSocketFactory,
  LCIMStatus,
  LCOptions,
  LCValue,
  UnionIdOptions,
} from "./service/index.ts";
export {
  LC,
  LCCloud,
  LCException,
  LCIMClient,
  LCIMConversation,
  LCIMConversationQuery,
  LCIMMessage,
  LCIMTextMessage,
  LCObject,
  LCQuery,
  LCUser,
} from "./service/index.ts";
export { ConversationUtil } from "./util/conversation_util.ts";
export type { ResourceKind, Resources } from "./util/resource_cache.ts";
export { ResourceCache } from "./util/resource_cache.ts";
export { SP_KEYS, SpUtil } from "./util/sp_util.ts";
export { LOADING_TEXT, TOP_TOAST_MAX, ToastUtil } from "./util/toast_util.ts";
export { UserUtil } from "./util/user_util.ts";
