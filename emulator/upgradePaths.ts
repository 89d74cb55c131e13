/**
 * The paths of the WebSocket upgrades that the emulator's web-services server takes besides
 * socket.io's, in a module of their own so that each taker can leave the others' alone.
 */

/** The simulated phone's relay to a local player's Bluetooth. */
export const PHONE_RELAY_PATH = '/phone/relay'
