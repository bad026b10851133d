/** The Firebase web app's settings, given at build time. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  measurementId: string;
  authDomain?: string;
  messagingSenderId?: string;
  storageBucket?: string;
}

/** The platform's analytics: screen views by name. */
export interface AnalyticsService {
  /** Whether reports go anywhere. */
  readonly enabled: boolean;
  /** Reports that the screen with this name was shown; never fails towards the caller. */
  logScreenView(screenName: string): Promise<void>;
}

/** Analytics turned off: nothing is sent. */
export class AnalyticsOff implements AnalyticsService {
  readonly enabled = false;

  logScreenView(): Promise<void> {
    return Promise.resolve();
  }
}

/** Firebase Analytics over the JS SDK. */
class FirebaseAnalyticsService implements AnalyticsService {
  readonly enabled = true;

  constructor(private readonly _log: (name: string, params: Record<string, string>) => void) {}

  logScreenView(screenName: string): Promise<void> {
    try {
      this._log("screen_view", { firebase_screen: screenName, firebase_screen_class: screenName });
    } catch {
      // a report that cannot be queued is lost; the screen works the same
    }
    return Promise.resolve();
  }
}

/**
 * Starts Firebase Analytics when options are given, loading the SDK only then; with none, or
 * when the SDK cannot start here (no IndexedDB, blocked scripts), analytics is off.
 */
export async function startAnalytics(options: FirebaseOptions | null): Promise<AnalyticsService> {
  if (options === null) return new AnalyticsOff();
  try {
    const [{ initializeApp }, analytics] = await Promise.all([
      import("firebase/app"),
      import("firebase/analytics"),
    ]);
    if (!(await analytics.isSupported())) return new AnalyticsOff();
    const instance = analytics.getAnalytics(initializeApp(options));
    return new FirebaseAnalyticsService((name, params) =>
      analytics.logEvent(instance, name, params),
    );
  } catch {
    // A failure to start analytics never stops the app.
    return new AnalyticsOff();
  }
}
