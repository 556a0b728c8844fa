/** Avatar change and password change of the signed-in user. */
import type { UploadFile } from './backendClient';
import { type AccountDeps, charCount, later, LOGIN_ROUTE } from './deps';
import { accountWritten, parseUserInfo, USER_INFO_KEY } from './permissions';
import type { SetBusy } from './signIn';

const UPDATE_AVATAR_PATH = '/iot/app/monitor/appAccount/updateAvatar';
const UPDATE_PASSWORD_PATH = '/iot/app/monitor/appAccount/updatePassword';
const AVATAR_SOURCE = '平台';

/** The stored user record, or an empty one. */
export function storedUserInfo(deps: Pick<AccountDeps, 'storage'>): Record<string, unknown> {
  return parseUserInfo(deps.storage.getItem(USER_INFO_KEY));
}

/** Uploads the chosen picture and makes it the avatar; resolves with its address on success. */
export async function changeAvatar(
  deps: AccountDeps,
  picture: Omit<UploadFile, 'name'>,
): Promise<string | null> {
  const { notices, t } = deps;
  notices.showBusy(t('common.loading'), { mask: true });
  // The parameter type leaves out `name`, so callers cannot choose it; the picture goes up under
  // 'file' whatever else it carries. A failed upload ends here, before the account or the stored
  // record is touched.
  const up = await deps.client.uploadFile([{ ...picture, name: 'file' }]);
  if (!up.ok) {
    notices.hideBusy();
    return null;
  }
  // This one snapshot supplies the account id and is also the base of the record written back
  // after the update succeeds.
  const user = storedUserInfo(deps);
  const res = await deps.client.put(
    UPDATE_AVATAR_PATH,
    {
      id: user.userId,
      avatarId: up.data.id,
      avatarUrl: up.data.fileDownloadUrl,
      avatarSource: AVATAR_SOURCE,
    },
    false,
  );
  notices.hideBusy();
  if (!res.ok) return null;
  notices.toast(t('common.changeSuccess'));
  // Spreading the snapshot keeps the other user fields and replaces just the avatar address. The
  // write comes before the listeners are told, so one that reads the storage finds the new
  // address.
  deps.storage.setItem(USER_INFO_KEY, JSON.stringify({ ...user, avatarUrl: up.data.fileDownloadUrl }));
  accountWritten(deps.storage);
  return up.data.fileDownloadUrl;
}

/**
 * Returns the first failing check's message key, so order decides what the user reads: 'abc'
 * confirmed as 'abd' reports the length (3 is under 6), not the mismatch.
 */
function passwordChangeProblem(password: string, confirmPassword: string): string | null {
  if (!password) return 'common.pleasePassword';
  if (charCount(password) < 6) return 'common.verityPassword';
  if (password !== confirmPassword) return 'common.verityConfirmPassword';
  return null;
}

/** Sets a new password; afterwards the remembered password is forgotten and sign-in opens. */
export async function changePassword(
  deps: AccountDeps,
  form: { password: string; confirmPassword: string },
  setBusy: SetBusy = () => {},
): Promise<boolean> {
  const problem = passwordChangeProblem(form.password, form.confirmPassword);
  if (problem) {
    deps.notices.toast(deps.t(problem));
    return false;
  }
  setBusy(true);
  const res = await deps.client.put(UPDATE_PASSWORD_PATH, {
    id: storedUserInfo(deps).userId,
    password: form.password,
  });
  // Released before the result is looked at, so a refused change also frees the button for another
  // try.
  setBusy(false);
  if (!res.ok) return false;
  deps.notices.toast(deps.t('common.changeSuccess'));
  later(
    deps,
    () => {
      // Not awaited, and a rejection is swallowed: failing to forget the password must not keep
      // the sign-in screen from opening.
      void deps.credentials.clear().catch(() => {});
      deps.navigation.replaceWith(LOGIN_ROUTE);
    },
    800,
  );
  return true;
}
