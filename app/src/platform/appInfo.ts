/** The installed app's properties and the platform's name. */

export type PlatformName = 'android' | 'ios' | 'web';

export interface InstalledApp {
  /** shown to the user, e.g. "0.1.0" */
  versionName: string;
  /** compared with a release's `appVersion` */
  versionCode: number;
}

export interface AppInfo {
  platform(): PlatformName;
  installed(): Promise<InstalledApp>;
}

/** Values fixed at build time (the web build, tests). */
export class StaticAppInfo implements AppInfo {
  constructor(
    private readonly name: PlatformName,
    private readonly app: InstalledApp,
  ) {}
  platform(): PlatformName {
    return this.name;
  }
  async installed(): Promise<InstalledApp> {
    return { ...this.app };
  }
}
