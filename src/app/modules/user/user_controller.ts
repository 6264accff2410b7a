import { shallowRef } from 'vue';
import { load } from '@/app/data/load';
import { AppVersion, CheckIn, UserResponse } from '@/app/data/model';
import { DioClient, failureText } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { launchURL } from '@/core/utils';
import { config, installedVersion } from '@/core/values/config';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';
import { showDialog, showSnackbar } from '@/platform/state/messages';
import { registry } from '@/platform/state/registry';

export const userTexts = {
  remind: '提醒',
  refreshed: '信息刷新成功！请勿重复点击！',
  checkInSignedOut: '请先登录再进行签到！',
  message: '消息',
  version: '版本号',
  ok: '确定',
} as const;

const userKey = 'user';

export const downloadPath = '/app/android.apk';

export function versionText(version: number): string {
  return version > installedVersion
    ? `最新版本为：V${version}，点击确定开始下载更新！`
    : `最新版本为：V${version}，无需更新！`;
}

/** The signed-in user, shared by the "我的" tab, the play screen and the sign-in pages. */
export class UserController extends Controller {
  /** The signed-in user as last loaded; `user` missing means signed out. */
  readonly userResponse = shallowRef<UserResponse>(UserResponse.fromJson({}));
  readonly appVersion = shallowRef<AppVersion>(new AppVersion({ _id: '', appVersion: 1 }));
  readonly checkIn = shallowRef<CheckIn>(new CheckIn({ success: 0, message: '' }));
  /** The last reply of the token check. */
  readonly auth = shallowRef<UserResponse>(UserResponse.fromJson({}));
  /** The signed-in user's check or load when it did not come through. */
  readonly failed = new FailedLoads();
  private readonly config: AppConfigService;

  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
    this.config = registry.find(AppConfigService);
  }

  override onInit(): void {
    void this.getUser();
  }

  /** A token is stored, but its user did not arrive and none is shown. */
  get userFailed(): boolean {
    return !this.userResponse.value.user && this.failed.has(userKey);
  }

  /** Checks the stored token with the service and loads its user. */
  async getUser(): Promise<void> {
    // Kept to be sent again with whatever token is stored by then.
    await this.failed.run(userKey, () => this.loadStoredUser());
  }

  /** False when the check or the user did not come through. */
  private async loadStoredUser(): Promise<boolean> {
    const token = this.config.getToken();
    if (!token) return true;
    const answered = await load(
      'token check',
      () => this.api.checkAuth({ token }),
      UserResponse.fromJson,
      (reply) => (this.auth.value = reply),
    );
    // A sign-out or another sign-in while the check ran has the last word.
    if (this.config.getToken() !== token) return true;
    if (!answered) return false;
    const checked = this.auth.value;
    if (checked.success === 0) {
      this.logOut();
      return true;
    }
    // A reply without a token keeps the stored one rather than signing the viewer out.
    if (checked.token) void this.config.changeToken(checked.token);
    if (checked.user) void this.config.changeUser(checked.user.toString());
    const id = checked.user?._id;
    if (!id) return true;
    const current = this.config.getToken();
    return load(
      'user',
      () => this.api.getUser(id),
      UserResponse.fromJson,
      (reply) => {
        if (this.config.getToken() === current) this.userResponse.value = reply;
      },
    );
  }

  /** Reloads the shown user without checking the token again; the snackbar says it worked. */
  async refreshUser(): Promise<void> {
    const id = this.userResponse.value.user?._id;
    if (!id) return;
    const ok = await load(
      'user',
      () => this.api.getUser(id),
      UserResponse.fromJson,
      (reply) => {
        this.userResponse.value = reply;
      },
      this.sayFailed,
    );
    if (ok) showSnackbar(userTexts.remind, userTexts.refreshed);
  }

  async postCheckIn(): Promise<void> {
    const token = this.config.getToken();
    if (!token) return showSnackbar(userTexts.remind, userTexts.checkInSignedOut);
    await load(
      'check-in',
      () => this.api.checkIn({ token }),
      CheckIn.fromJson,
      (reply) => {
        this.checkIn.value = reply;
        showDialog({ title: userTexts.message, text: reply.message });
      },
      this.sayFailed,
    );
  }

  async getAppVersion(): Promise<void> {
    await load(
      'app version',
      () => this.api.getAppVersion(),
      AppVersion.fromJson,
      (reply) => {
        this.appVersion.value = reply;
        const newer = reply.appVersion > installedVersion;
        showDialog({
          title: userTexts.version,
          text: versionText(reply.appVersion),
          buttons: [
            {
              text: userTexts.ok,
              primary: true,
              onTap: newer ? () => void launchURL(config.siteBaseUrl + downloadPath) : undefined,
            },
          ],
        });
      },
      this.sayFailed,
    );
  }

  /** A request the viewer tapped for did not come through: they are told, not left waiting. */
  private readonly sayFailed = (e: unknown): void => {
    showSnackbar(userTexts.remind, failureText(e));
  };

  logOut(): void {
    this.failed.clear();
    void this.config.changeUser(null);
    void this.config.changeToken(null);
    this.userResponse.value = UserResponse.fromJson({});
  }
}
