// Sign-in, company sessions, pre-registration, the choice lists and screen interactions.
import Type, { type Static } from 'typebox';
import { Digits, IdValue, Password, Username } from './fields.js';

export const LoginBody = Type.Object({
  username: Username,
  password: Password,
  /** Has no input on the app's screen; always sent as null. */
  passwordForLogin: Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Null()])),
});
export type LoginBody = Static<typeof LoginBody>;

export const CompanySessionBody = Type.Object({ fields: Type.Object({ companyId: IdValue }) });
export type CompanySessionBody = Static<typeof CompanySessionBody>;

/** One answer of the pre-registration form: the form's type (1 age, 2 gender, 3 user type, 4 country) and the option. */
export const FormSelection = Type.Object({ formTypeId: IdValue, typeId: IdValue });
export type FormSelection = Static<typeof FormSelection>;

export const PreregistrationBody = Type.Object({
  fields: Type.Object({
    companyId: IdValue,
    selections: Type.Array(FormSelection, { minItems: 4, maxItems: 4 }),
  }),
});
export type PreregistrationBody = Static<typeof PreregistrationBody>;

export const CompanyParams = Type.Object({ companyId: Digits });
export type CompanyParams = Static<typeof CompanyParams>;

export const ScreenParams = Type.Object({ code: Type.String({ pattern: '^[0-9]{1,4}$' }), companyId: Digits });
export type ScreenParams = Static<typeof ScreenParams>;

/** The login answer's `content`; `data` becomes the app's stored user. */
export interface LoginContent<User = Record<string, unknown>> {
  loggedIn: boolean;
  message: string;
  data?: User;
}
