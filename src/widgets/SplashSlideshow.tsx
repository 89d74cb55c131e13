import { useEffect, useState } from 'react'
import { useViewUrls } from '../state/react'
import { splashImageUrl } from '../tv/links'

/** Each splash image stays this long. */
const SLIDE_MS = 5_000
const SPLASH_ASPECT = 16 / 9

export interface SplashSlideshowProps {
  deviceID: string
  /** Image names in display order; never empty. */
  images: readonly string[]
  /** Called with the name of an image that failed to load; may come more than once for one. */
  onFailed: (name: string) => void
  /** The width of the 16:9 box. */
  width: number
}

/**
 * The court's splash images, one after the other every 5 s (one image stays without a timer),
 * letter-boxed in a black 16:9 box. The caller keys it by the joined list, so that a changed list
 * starts a fresh slideshow at its first image.
 */
export function SplashSlideshow({ deviceID, images, onFailed, width }: SplashSlideshowProps) {
  const { api } = useViewUrls()
  const [index, setIndex] = useState(0)
  const [failedHere, setFailedHere] = useState<string | null>(null)
  const count = images.length

  useEffect(() => {
    if (count <= 1) return undefined
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), SLIDE_MS)
    return () => clearInterval(timer)
  }, [count])

  const name = images[index % count]!
  const url = splashImageUrl(api, deviceID, name)

  // A failed image draws nothing; it is reported once the frame without it has been drawn.
  useEffect(() => {
    if (failedHere === null) return undefined
    const frame = requestAnimationFrame(() => onFailed(failedHere))
    return () => cancelAnimationFrame(frame)
  }, [failedHere, onFailed])

  return (
    <div
      data-testid="splash"
      style={{
        position: 'relative',
        width,
        height: width / SPLASH_ASPECT,
        background: '#000000',
        borderRadius: 8,
        overflow: 'hidden',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
      }}
    >
      {url !== null && failedHere !== name ? (
        <img
          key={name}
          src={url}
          alt=""
          data-splash={name}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          onError={() => setFailedHere(name)}
        />
      ) : null}
    </div>
  )
}
