// What other features use from accounts.
export { validateEmail } from './validate';
export { saveLogin, setLoginMenu, apiLogin } from './login';
export { populateSettings } from './settings';
export { provinces } from './provinces';
