/*
 * Checks which host createHost picks for a window and where each kind keeps its values. A fake
 * shell placed on the window before the host is created parses each posted message and replies
 * through the receive function on a later turn. With no shell there, the same calls must end in
 * the page's own storage. The cleanup after each test matters because both the window and its
 * storage are shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AndroidBridge, HOST_OBJECT, RECEIVE_FUNCTION } from './AndroidBridge'
import { CHANNELS } from './channels'
import { createHost } from './host'
import { STANDALONE_ID_KEY, StandaloneHost } from './StandaloneHost'

/**
 * One request as the page posts it; the reply must carry the same id to be matched with it.
 */
interface Call {
  id: number
  channel: string
  method: string
  args: Record<string, string>
}

type Slots = Record<string, unknown>

/** Installs a fake Android shell on `window` that keeps secrets in `secrets` and answers at once. */
function installShell(secrets: Map<string, string>): Call[] {
  const calls: Call[] = []
  const answers: Record<string, (args: Record<string, string>) => unknown> = {
    hasSecretStore: () => true,
    // An absent key answers null, which the store must tell from a stored value.
    secretGet: (a) => secrets.get(a.key!) ?? null,
    secretSet: (a) => void secrets.set(a.key!, a.value!),
    secretRemove: (a) => void secrets.delete(a.key!),
    androidId: () => 'a1b2c3d4e5f60718',
  }
  ;(window as unknown as Slots)[HOST_OBJECT] = {
    postMessage(text: string) {
      const call = JSON.parse(text) as Call
      calls.push(call)
      const answer = answers[call.method]
      // Setters answer undefined, which JSON.stringify would drop from the reply, so it becomes
      // null; a method missing from the table gets an error reply instead.
      const reply = answer
        ? { id: call.id, result: answer(call.args) ?? null }
        : { id: call.id, error: { code: 'no-such-method', message: call.method } }
      // The shell answers on a later turn, as evaluateJavascript does.
      setTimeout(
        () =>
          (window as unknown as Record<string, (m: string) => void>)[RECEIVE_FUNCTION]!(
            JSON.stringify(reply),
          ),
        0,
      )
    },
  }
  return calls
}

afterEach(() => {
  // A shell left on the window would make the next plain-browser test run on the Android host.
  delete (window as unknown as Slots)[HOST_OBJECT]
  delete (window as unknown as Slots)[RECEIVE_FUNCTION]
  window.localStorage.clear()
})

describe('createHost', () => {
  it('runs a plain browser on the standalone host and the page storage', async () => {
    const host = createHost(window)
    expect(host.kind).toBe('standalone')
    expect(host.transport).toBeInstanceOf(StandaloneHost)
    const id = await host.device.androidId()
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    expect(window.localStorage.getItem(STANDALONE_ID_KEY)).toBe(id)
    await host.store.setString('identity.token', 'tok')
    // A plain browser has nothing better than its own storage for secrets.
    expect(window.localStorage.getItem('tallyvane.identity.token')).toBe('tok')
    expect(await createHost(window).device.androidId()).toBe(id)
    // No shell exists here, yet the caller still gets an undo function back.
    expect(host.onHostBack(() => undefined)).toBeTypeOf('function')
  })

  it('inside the shell, talks over the bridge and keeps secrets in the host store', async () => {
    const secrets = new Map<string, string>()
    const calls = installShell(secrets)
    const host = createHost(window)
    expect(host.kind).toBe('android')
    expect(host.transport).toBeInstanceOf(AndroidBridge)
    expect(await host.device.androidId()).toBe('a1b2c3d4e5f60718')

    // Puts a secret straight into page storage, where the shell's map knows nothing of it.
    window.localStorage.setItem('tallyvane.club.token.5', 'left-by-an-older-build')
    await host.store.setString('identity.token', 'device-token')
    await host.store.setString('player.config', '{}')
    // Reading the key finds the old value and also moves it: the checks below see it in the
    // shell's map and gone from the page.
    expect(await host.store.getString('club.token.5')).toBe('left-by-an-older-build')
    expect(secrets).toEqual(
      new Map([
        ['identity.token', 'device-token'],
        ['club.token.5', 'left-by-an-older-build'],
      ]),
    )
    expect(window.localStorage.getItem('tallyvane.identity.token')).toBeNull()
    expect(window.localStorage.getItem('tallyvane.club.token.5')).toBeNull()
    // A key that is not a secret stays in page storage even inside the shell.
    expect(window.localStorage.getItem('tallyvane.player.config')).toBe('{}')
    // Three store calls were made, but the shell was asked only once whether it has a secret
    // store.
    expect(calls.filter((c) => c.method === 'hasSecretStore')).toHaveLength(1)
  })

  it("hands the shell's Back key to onHostBack", () => {
    installShell(new Map())
    const host = createHost(window)
    const onBack = vi.fn()
    host.onHostBack(onBack)
    // The fake shell does not define this function itself, so it can be read only after the host
    // is set up.
    const receive = (window as unknown as Record<string, (m: string) => void>)[RECEIVE_FUNCTION]!
    // This message has a channel and an event but no id, so it answers no call; the listener has
    // run by the time receive returns.
    receive(JSON.stringify({ channel: CHANNELS.device, event: { type: 'back' } }))
    expect(onBack).toHaveBeenCalledTimes(1)
  })
})
