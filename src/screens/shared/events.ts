// Window events the page's parts use to talk to each other without sharing state.

/** The sign-in screen asks for the terminal-change authorization; detail `{control, source}`. */
export const TPV_CHANGE_EVENT = 'zentibar:open-tpv-unregister-v440593';

/** The settings switched the on-screen keyboard; detail `{enabled}`. */
export const TOUCH_KEYBOARD_SETTING_EVENT = 'zentibar-touch-keyboard-setting-v440216';

/** Page storage key of the on-screen keyboard switch ("0" turns it off). */
export const TOUCH_KEYBOARD_STORAGE_KEY = 'zentibar.touchKeyboardEnabled';
