// Login, automatic login and logout.
import { zemapi_get } from '../api/transport';
import { percentEncode } from '../api/encoding';

export function apiLogin(email: string, password: string): void {
  zemapi_get(cb_login, `/users/login/?email=${percentEncode(email)}&password=${percentEncode(password)}`);
}

export function cb_login(_success: number, _code: number, _obj: unknown): void {}
