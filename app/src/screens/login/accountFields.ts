// The forms of the account screens (sign-in, registration, change password), as tables: each
// field's name (also the form's key), catalogue keys and what the browser may fill in, and the
// submit button's action name and label.
import { ACCOUNT_FIELD_MAX } from '../../account/signIn';

export interface AccountFieldDef<K extends string = string> {
  name: K;
  label: string;
  placeholder: string;
  autocomplete: string;
  maxlength?: number;
  /** a password: masked; `reveal` adds the eye icon that shows it */
  secret?: 'masked' | 'reveal';
}

export interface AccountFormDef<K extends string> {
  fields: readonly AccountFieldDef<K>[];
  submit: { action: string; label: string };
}

const newPassword = (secret: 'masked' | 'reveal'): AccountFieldDef<'password' | 'confirmPassword'>[] =>
  [
    { name: 'password' as const, label: 'common.password', placeholder: 'common.pleasePassword', secret },
    {
      name: 'confirmPassword' as const,
      label: 'common.confirmPassword',
      placeholder: 'common.enterPasswordAgain',
      secret,
    },
  ].map((f) => ({ ...f, autocomplete: 'new-password' }) as const);

export const SIGN_IN_FORM: AccountFormDef<'accountCode' | 'password'> = {
  fields: [
    {
      name: 'accountCode',
      label: 'common.account',
      placeholder: 'common.pleaseAccount',
      autocomplete: 'username',
      maxlength: ACCOUNT_FIELD_MAX,
    },
    {
      name: 'password',
      label: 'common.password',
      placeholder: 'common.pleasePassword',
      autocomplete: 'current-password',
      secret: 'reveal',
    },
  ],
  submit: { action: 'login', label: 'common.login' },
};

export const REGISTER_FORM: AccountFormDef<'account' | 'userName' | 'password' | 'confirmPassword'> = {
  fields: [
    {
      name: 'account',
      label: 'common.account',
      placeholder: 'common.pleaseAccount',
      autocomplete: 'username',
    },
    {
      name: 'userName',
      label: 'common.userName',
      placeholder: 'common.pleaseUserName',
      autocomplete: 'nickname',
    },
    ...newPassword('reveal'),
  ],
  submit: { action: 'register', label: 'common.Register' },
};

export const NEW_PASSWORD_FORM: AccountFormDef<'password' | 'confirmPassword'> = {
  fields: newPassword('masked'),
  submit: { action: 'changePassword', label: 'common.changePassword' },
};
