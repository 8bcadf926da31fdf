import type { AppConfig } from './config';
import type { Globals } from './globals';
import type {
  FormPost,
  Lifecycle,
  LocalNotifications,
  MethodChannel,
  Navigator,
  Preferences,
  PushService,
  SecretStore,
  ShareSheet,
  SoftKeyboard,
  StoreReview,
  Toaster,
  UrlLauncher,
} from './ports';

/** Everything the states reach outside themselves. The app wires the real ones, tests the fakes. */
export interface Services {
  config: AppConfig;
  globals: Globals;
  prefs: Preferences;
  secrets: SecretStore;
  post: FormPost;
  notifications: LocalNotifications;
  adChannel: MethodChannel;
  review: StoreReview;
  launcher: UrlLauncher;
  share: ShareSheet;
  lifecycle: Lifecycle;
  keyboard: SoftKeyboard;
  push: PushService;
  nav: Navigator;
  toast: Toaster;
  /** The device clock, ms since 1970 UTC. */
  now: () => number;
}
