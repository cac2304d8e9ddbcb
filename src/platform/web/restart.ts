/**
 * Loads the app anew at its entry screen, as a restarted app opens: the address without the screen
 * after `#` and without launch arguments. A reload would open the screen that was on top again, which
 * at a restart after an update is the prompt that offered the version now running.
 */
export function reloadAtEntry(): void {
  window.location.replace(window.location.pathname)
}
