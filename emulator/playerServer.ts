import { createReadStream, existsSync, statSync } from 'node:fs'
import http from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { sendBody } from './http.ts'
import type { Runnable } from './http.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

/** The file under `root` that a request path names, or null when the path leaves the folder. */
export function fileFor(root: string, pathname: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const base = resolve(root)
  const target = resolve(join(base, decoded))
  if (target !== base && !target.startsWith(base + sep)) return null
  return target
}

/** A static server for the built player; paths without a file fall back to its index page. */
export function playerServer(folder: string): Runnable {
  return {
    create() {
      const server = http.createServer((req, res) => {
        const method = req.method ?? 'GET'
        if (method !== 'GET' && method !== 'HEAD') {
          sendBody(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n')
          return
        }
        const index = join(folder, 'index.html')
        if (!existsSync(index)) {
          sendBody(
            res,
            503,
            'text/html; charset=utf-8',
            `<!doctype html><meta charset="utf-8"><title>Player not built</title><body style="font-family:sans-serif;padding:2em"><h1>The player is not built yet</h1><p>No <code>index.html</code> in <code>${folder.replace(/[<>&]/g, '')}</code>. Run <code>npm start</code>, which builds it first.</p></body>`,
          )
          return
        }
        const pathname = new URL(req.url ?? '/', 'http://player').pathname
        let file = fileFor(folder, pathname)
        if (file === null) {
          sendBody(res, 404, 'text/plain; charset=utf-8', 'not found\n')
          return
        }
        let stat = existsSync(file) ? statSync(file) : null
        if (stat?.isDirectory()) {
          file = join(file, 'index.html')
          stat = existsSync(file) ? statSync(file) : null
        }
        if (!stat || !stat.isFile()) {
          // An asset that does not exist is a 404; any other path is a route of the page.
          if (extname(pathname) !== '') {
            sendBody(res, 404, 'text/plain; charset=utf-8', 'not found\n')
            return
          }
          file = index
          stat = statSync(file)
        }
        const isHtml = file.endsWith('.html')
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': stat.size,
          // Hashed assets may be cached; the index page must always be fresh after a build.
          'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
        })
        if (method === 'HEAD') {
          res.end()
          return
        }
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res)
      })
      return { server }
    },
  }
}
