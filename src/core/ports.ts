// The app's view of the platform's facilities: the ports the app calls. src/platform/ implements them
// with Capacitor, and holds their fakes for tests (fakes.ts).

/** The key-value preferences store, once obtained. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** Obtain the store. */
  obtain(): Promise<PreferencesStore>;
}

/** Storage for secrets; never the plain preferences. */
export interface SecretStore {
  set(key: string, value: string): Promise<void>;
}

export type Fields = ReadonlyArray<readonly [string, string]>;

/** The common request: POST of form fields to a server path, answering the body as text. */
export type FormPost = (path: string, fields: Fields) => Promise<string>;

/**
 * A post through the app's own request method on a phone (the "RawHttp" plugin of the native
 * projects): the redirect is never followed, no cookies are sent or kept.
 */
export interface NativeHttpRequest {
  url: string;
  contentType: string;
  /** The urlencoded body, sent as its UTF-8 bytes. */
  data: string;
  connectTimeout: number;
  readTimeout: number;
}

/** What the native method hands back, whatever the status and content type. */
export interface NativeHttpResponse {
  status: number;
  /** The answer's Content-Type, absent when it has none. */
  contentType?: string | null;
  /** The body's bytes, base64-encoded. */
  data: unknown;
}

export type NativeHttp = (request: NativeHttpRequest) => Promise<NativeHttpResponse>;

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  /** When it fires, ms since 1970 UTC. */
  at: number;
  allowWhileIdle: boolean;
  android: AndroidNotificationDetails;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  createChannel: boolean;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  onlyAlertOnce: boolean;
  channelShowBadge: boolean;
  fullScreenIntent: boolean;
}

export interface LocalNotifications {
  initialize(
    settings: { android: { defaultIcon: string } },
    onSelect: (payload: string) => void,
  ): Promise<void>;
  schedule(request: LocalNotificationRequest): Promise<void>;
  /** The notification permission: granted, refused (or refused once already), or never asked. */
  permission(): Promise<NotificationsPermission>;
  /** Shows the platform's request; resolves to the person's answer. */
  requestPermission(): Promise<NotificationsPermission>;
}

export type NotificationsPermission = 'granted' | 'denied' | 'prompt';

/** A call on a named method channel to native code. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export interface MethodChannel {
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler of incoming calls, replacing any earlier one. */
  setHandler(handler: (call: MethodCall) => Promise<unknown>): void;
}

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

export interface ShareSheet {
  /** Hands a text to the share sheet. Resolves to how it was delivered. */
  share(text: string): Promise<'shared' | 'copied'>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  /** Registers an observer; throws if the platform cannot. */
  observe(listener: (state: LifecycleState) => void): void;
}

export interface PushMessage {
  /** The data map, in the order the service delivered it. */
  data: ReadonlyArray<readonly [string, string]>;
}

export interface PushService {
  initialize(): Promise<void>;
  /** The permission to show pushes: granted, refused (or refused once already), or never asked. */
  permission(): Promise<NotificationsPermission>;
  /** Shows the platform's request; resolves to the person's answer. */
  requestPermission(): Promise<NotificationsPermission>;
  getToken(): Promise<string>;
  onBackgroundMessage(handler: (m: PushMessage) => Promise<void>): void;
  onMessage(handler: (m: PushMessage) => void): void;
  onMessageOpenedApp(handler: (m: PushMessage) => void): void;
}

/** The screens that can be pushed above the console. */
export type ScreenName = 'progress' | 'settings' | 'helpPage' | 'referPage' | 'WithdrawPortal';

export interface Navigator {
  push(screen: ScreenName): void;
}

/** The message bar. */
export interface Toaster {
  show(message: string): void;
}

/** The transcript view's scrolling. */
export interface ScrollPort {
  /** Greatest scroll offset right now, or null when no view is attached. */
  maxOffset(): number | null;
  animateTo(offset: number, durationMs: number): void;
}

/** The command line's focus. */
export interface FocusPort {
  unfocus(): void;
  /** Gives the command line the focus; tells whether it holds it now. */
  focus(): boolean;
}

/** The on-screen keyboard. */
export interface SoftKeyboard {
  /**
   * Raises the keyboard for the focused input, where a focus given outside a tap does not (Android's
   * web view); elsewhere the focus alone does what the platform allows, and this does nothing.
   */
  show(): void;
}
