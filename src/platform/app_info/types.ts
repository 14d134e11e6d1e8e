export type PlatformName = 'android' | 'ios' | 'web' | 'node';

export interface PackageInfo {
  /** The version name, e.g. "1.0.0". */
  readonly version: string;
}

/** Package and device information. */
export interface AppInfo {
  readonly platform: PlatformName;
  getPackageInfo(): Promise<PackageInfo>;
  /** A short description of the device for support mails; null where there is none. */
  getDeviceDescription(): Promise<string | null>;
}
