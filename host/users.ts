import { readFile } from 'node:fs/promises'

/** The uid of the local user `name` (from /etc/passwd), or the host's own uid when no name is given. */
export async function kioskUidOf(
  name: string | undefined,
  passwd = '/etc/passwd',
): Promise<number> {
  if (name === undefined) return process.getuid?.() ?? 0
  if (/^\d+$/.test(name)) return Number(name)
  for (const line of (await readFile(passwd, 'utf8')).split('\n')) {
    const [user, , uid] = line.split(':')
    if (user === name && uid !== undefined && /^\d+$/.test(uid)) return Number(uid)
  }
  throw new Error(`no local user ${name}`)
}
