/** The five values the update check hands to the update dialog. */
export interface AppUpdateDialogValues {
  readonly versionName: string;
  readonly title: string;
  readonly changelog: string;
  readonly apkUrl: string;
  readonly isForce: boolean;
}
