/** Texts of the root view and of its logout, exactly as shown. */
export const DATABASE_NOT_SUPPORTED_TEXT = ' Sorry, Database not supported with this device ';
export const MIGRATING_DATA_TEXT = ' Please wait while we migrating data.. ';
export const VERSION_LABEL = 'VERSION ';
export const LOGOUT_LOADING_TEXT = 'Please Wait..';
export const LOGOUT_BLOCKED_TITLE = 'Please Attention !!';
export const LOGOUT_BLOCKED_MESSAGE =
  'You have data in local storage needs to be synced.\nPlease Connect to internet for sync to start.';
