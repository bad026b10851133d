/** The device permissions the app asks for. */
export type Permission = "storage" | "photos";

/** Statuses a permission service reports; only `granted` lets a step run. */
export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** The platform's permission service. */
export interface PermissionService {
  /** Whether the platform keeps the photos permission apart from storage (iOS). */
  readonly hasPhotosPermission: boolean;
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user where the platform still allows a prompt; the status after it. */
  request(permission: Permission): Promise<PermissionStatus>;
}

/** The web has neither a storage nor a photos permission: both are always granted. */
export class BrowserPermissions implements PermissionService {
  readonly hasPhotosPermission = false;

  status(): Promise<PermissionStatus> {
    return Promise.resolve("granted");
  }

  request(): Promise<PermissionStatus> {
    return Promise.resolve("granted");
  }
}
