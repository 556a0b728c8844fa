/** Sign-in, guest entry, registration and sign-out, as logic under their screens. */
import { TOKEN_KEY } from './backendClient';
import { type AccountDeps, charCount, later, LOGIN_ROUTE } from './deps';
import { accountWritten, fetchPermissions, USER_INFO_KEY } from './permissions';

export const ACCOUNT_CODE_KEY = 'accountCode';
export const CLOSE_UPDATE_KEY = 'closeUpDate';
const LOGIN_PATH = '/login/monitorApp/admin';
const GUEST_PATH = '/login/iot/guest';
const REGISTER_PATH = '/iot/app/monitor/appAccount/register';
/** The sign-in form's account field takes at most this many characters. */
export const ACCOUNT_FIELD_MAX = 11;

/** The busy state of a button while its request runs. */
export type SetBusy = (busy: boolean) => void;

interface SignInAnswer {
  token: string;
  userInfo: Record<string, unknown>;
}

/** The sign-in form's starting values: the last account code and the remembered password. */
export async function loadSignInForm(deps: AccountDeps): Promise<{ accountCode: string; password: string }> {
  const accountCode = deps.storage.getItem(ACCOUNT_CODE_KEY) ?? '';
  const remembered = await deps.credentials.load().catch(() => null);
  return { accountCode, password: remembered?.password ?? '' };
}

function storeSignIn(deps: AccountDeps, data: unknown): boolean {
  const d = data as Partial<SignInAnswer> | null;
  if (!d || typeof d.token !== 'string' || !d.userInfo || typeof d.userInfo !== 'object') return false;
  deps.storage.setItem(TOKEN_KEY, d.token);
  deps.storage.setItem(USER_INFO_KEY, JSON.stringify(d.userInfo));
  accountWritten(deps.storage);
  return true;
}

export type SignInOutcome = 'invalid' | 'failed' | 'permissionsFailed' | 'signedIn';

export async function handlerLogin(
  deps: AccountDeps,
  form: { accountCode: string; password: string },
  setBusy: SetBusy = () => {},
): Promise<SignInOutcome> {
  const { t, notices } = deps;
  if (!form.accountCode) {
    notices.toast(t('common.pleaseAccount'));
    return 'invalid';
  }
  if (!form.password) {
    notices.toast(t('common.pleasePassword'));
    return 'invalid';
  }
  setBusy(true);
  deps.storage.setItem(ACCOUNT_CODE_KEY, form.accountCode);
  await deps.credentials.save(form.accountCode, form.password).catch(() => {});
  const res = await deps.client.post(LOGIN_PATH, { accountCode: form.accountCode, password: form.password });
  setBusy(false);
  if (!res.ok || !storeSignIn(deps, res.envelope.data)) return 'failed';
  notices.toast(t('common.loginSuccessful'));
  const perms = await fetchPermissions(deps.client, deps.storage);
  if (!perms.ok) return 'permissionsFailed'; // the token stays; the screen stays
  later(deps, () => deps.navigation.back(), 800);
  return 'signedIn';
}

export async function handlerTourist(deps: AccountDeps, setBusy: SetBusy = () => {}): Promise<boolean> {
  setBusy(true);
  const res = await deps.client.post(GUEST_PATH);
  setBusy(false);
  if (!res.ok || !storeSignIn(deps, res.envelope.data)) return false;
  later(deps, () => deps.navigation.back(), 500);
  return true;
}

export interface RegistrationForm {
  account: string;
  userName: string;
  password: string;
  confirmPassword: string;
}

/** The first failing check's message key, or null when the form may be sent. */
function registrationProblem(f: RegistrationForm): string | null {
  if (!f.account) return 'common.pleaseAccount';
  if (!f.userName) return 'common.pleaseUserName';
  if (!f.password) return 'common.pleasePassword';
  if (charCount(f.account) < 4) return 'common.verityAccount';
  if (charCount(f.password) < 6) return 'common.verityPassword';
  if (f.password !== f.confirmPassword) return 'common.verityConfirmPassword';
  return null;
}

export async function handlerRigster(
  deps: AccountDeps,
  form: RegistrationForm,
  setBusy: SetBusy = () => {},
): Promise<boolean> {
  const problem = registrationProblem(form);
  if (problem) {
    deps.notices.toast(deps.t(problem));
    return false;
  }
  setBusy(true);
  const res = await deps.client.post(REGISTER_PATH, {
    appAccount: form.account,
    appName: form.userName,
    appPassword: form.password,
  });
  setBusy(false);
  if (!res.ok) return false;
  deps.notices.toast(deps.t('common.registeredSuccessfully'));
  later(deps, () => deps.navigation.replaceWith(LOGIN_ROUTE), 800);
  return true;
}

/**
 * Sign-out, once the user has confirmed it: the main screen closes the link and the cloud
 * session on "closeBle"; the permission list, the account code and the remembered password stay.
 * After the local steps the backend is told to revoke the token; that call never holds up or
 * undoes the local sign-out. Returns the revocation's outcome, for tests.
 */
export function signOut(
  deps: AccountDeps,
  emitCloseBle: () => void,
  closeDialog: () => void = () => {},
): Promise<boolean> {
  const token = deps.storage.getItem(TOKEN_KEY);
  deps.notices.showBusy(deps.t('home.logOut'), { mask: true });
  emitCloseBle();
  deps.storage.removeItem(TOKEN_KEY);
  deps.storage.removeItem(USER_INFO_KEY);
  deps.storage.removeItem(CLOSE_UPDATE_KEY);
  accountWritten(deps.storage);
  closeDialog();
  later(
    deps,
    () => {
      deps.navigation.open(LOGIN_ROUTE);
      deps.notices.toast(deps.t('home.loggedOut'));
      deps.notices.hideBusy();
    },
    500,
  );
  return token ? deps.client.revokeToken(token) : Promise.resolve(false);
}
