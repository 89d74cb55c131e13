/**
 * Lets end-to-end checks and a person at the browser console read the player's current state
 * (`window.__tallyvane.state()`); nothing on it can change the state. `read` answers what may be
 * shown: the caller leaves out every secret (the device token), since any script in the page or
 * a remote debugging console can call it.
 */
export function exposeState(read: () => unknown, win: Window = window): void {
  Object.defineProperty(win, '__tallyvane', {
    value: Object.freeze({ state: read }),
    configurable: true,
  })
}
