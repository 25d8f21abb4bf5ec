/** The keys under which the sign-in and the chosen server live in the `KeyStore`. */
export const LOGIN_RECORD_KEY = 'korvaneLogin';
export const USER_TOKEN_KEY = 'userLoginToken';
export const API_SERVER_KEY = 'korvaneapi';
