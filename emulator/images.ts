/*
 * Draws the emulator's pictures on demand, either as SVG text or pixel by pixel through pngjs.
 * Each exported function makes a key from its arguments and passes its drawing to cached, so a
 * picture is drawn once per key. The PNG functions seed their random colours with the text they
 * are given, so the same text leads to the same picture.
 */
import { PNG } from 'pngjs'
import { Random, seedFrom } from './random.ts'

/** A generated image with its content type. */
export interface Image {
  type: string
  body: Buffer
}

/**
 * Entries are not removed, and callers share the stored Buffer, so a returned body must not be
 * changed. The prefix of each key keeps the kinds of picture apart.
 */
const cache = new Map<string, Image>()

function cached(key: string, make: () => Image): Image {
  let image = cache.get(key)
  if (!image) {
    image = make()
    cache.set(key, image)
  }
  return image
}

/**
 * Without this a name such as "A & B" would make the SVG invalid XML. One pass replaces each
 * character once, so "<" becomes "&#60;" and its new ampersand is not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A club or sponsor logo: a wordmark with a badge, as SVG, 3:1. */
export function logoImage(text: string, color: string): Image {
  return cached(`logo:${text}:${color}`, () => {
    // "North Park Club" gives "NP" and "Club" gives "C". Leading blanks yield an empty first word,
    // which adds nothing.
    const initials = text
      .split(/\s+/)
      .map((w) => w[0] ?? '')
      .join('')
      .slice(0, 2)
      .toUpperCase()
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="120" viewBox="0 0 360 120">
<rect x="4" y="4" width="352" height="112" rx="20" fill="#ffffff" stroke="${color}" stroke-width="6"/>
<circle cx="62" cy="60" r="38" fill="${color}"/>
<text x="62" y="73" font-family="Roboto, Arial, sans-serif" font-size="36" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeXml(initials)}</text>
<text x="112" y="72" font-family="Roboto, Arial, sans-serif" font-size="${text.length > 14 ? 26 : 34}" font-weight="700" fill="${color}">${escapeXml(text)}</text>
</svg>`
    return { type: 'image/svg+xml', body: Buffer.from(svg) }
  })
}

/** A splash image for a court's slideshow, 16:9: a title over a coloured background, as SVG. */
export function splashSvg(title: string, subtitle: string, hue: number): Image {
  return cached(`splash:${title}:${subtitle}:${hue}`, () => {
    // The second gradient colour lies 40 degrees further round the colour wheel; the remainder
    // wraps it, so hue 340 goes with 20.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,30%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,15%)"/></linearGradient></defs>
<rect width="1920" height="1080" fill="url(#g)"/>
<circle cx="1600" cy="240" r="300" fill="hsl(${hue},80%,45%)" opacity="0.35"/>
<text x="960" y="520" font-family="Roboto, Arial, sans-serif" font-size="120" font-weight="900" fill="#ffffff" text-anchor="middle">${escapeXml(title)}</text>
<text x="960" y="640" font-family="Roboto, Arial, sans-serif" font-size="56" fill="#e5e7eb" text-anchor="middle">${escapeXml(subtitle)}</text>
</svg>`
    return { type: 'image/svg+xml', body: Buffer.from(svg) }
  })
}

/** A splash image drawn as PNG: stripes of the club's colours and a ball, 1280 × 720. */
export function splashPng(seedText: string): Image {
  return cached(`splashpng:${seedText}`, () => {
    const width = 1280
    const height = 720
    const png = new PNG({ width, height })
    const random = new Random(seedFrom(seedText))
    // The colours depend on the order of these draws, so one added before them changes every
    // picture.
    const base = [
      random.between(10, 60),
      random.between(60, 120),
      random.between(120, 200),
    ] as const
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Pixels lie row by row with four bytes each, red, green, blue and alpha: x 2, y 1 starts
        // at (1280 + 2) * 4 = 5128.
        const i = (y * width + x) * 4
        // Diagonal bands: where x + y is 0 to 79 the colour is full, from 80 to 159 it is at 80
        // percent, and so on in turn.
        const stripe = Math.floor((x + y) / 80) % 2 === 0 ? 1 : 0.8
        const dx = x - 900
        const dy = y - 360
        // Compares squared distances, which spares a square root per pixel: a circle of radius 140
        // around (900, 360).
        const ball = dx * dx + dy * dy < 140 * 140
        png.data[i] = ball ? 220 : Math.round(base[0] * stripe)
        png.data[i + 1] = ball ? 240 : Math.round(base[1] * stripe)
        png.data[i + 2] = ball ? 40 : Math.round(base[2] * stripe)
        png.data[i + 3] = 255
      }
    }
    return { type: 'image/png', body: PNG.sync.write(png) }
  })
}

/** A player photo: a silhouette on a background whose colour follows the name, PNG 256 × 256. */
export function photoPng(key: string): Image {
  return cached(`photo:${key}`, () => {
    const size = 256
    const png = new PNG({ width: size, height: size })
    const random = new Random(seedFrom(key))
    const bg = [random.between(80, 220), random.between(80, 220), random.between(80, 220)] as const
    const skin = random.pick([
      [241, 194, 167],
      [224, 172, 105],
      [198, 134, 66],
      [141, 85, 36],
    ] as const)
    const shirt = [random.between(0, 255), random.between(0, 120), random.between(60, 255)] as const
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * 4
        const hx = x - 128
        const hy = y - 100
        const head = hx * hx + hy * hy < 52 * 52
        const sx = x - 128
        const sy = y - 270
        // An ellipse centred below the bottom edge, so only its upper part shows as shoulders. The
        // factor 0.8 stretches it upwards to about 117 pixels, so it begins at row 153, just under
        // the head, which ends at row 151.
        const body = sx * sx + sy * sy * 0.8 < 105 * 105
        const color = head ? skin : body ? shirt : bg
        png.data[i] = color[0]
        png.data[i + 1] = color[1]
        png.data[i + 2] = color[2]
        png.data[i + 3] = 255
      }
    }
    return { type: 'image/png', body: PNG.sync.write(png) }
  })
}
