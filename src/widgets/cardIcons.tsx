/** The play badge under a court's QR code when it leads to a video broadcast: 30 x 21 units. */
export function PlayBadgeIcon() {
  return (
    <svg
      width={30}
      height={21}
      viewBox="0 0 20 14"
      aria-label="Video stream"
      style={{ display: 'block' }}
    >
      <rect x={0} y={0} width={20} height={14} rx={3} ry={3} fill="#FF0000" />
      <path d="M8 4L13.2 7L8 10Z" fill="#FFFFFF" />
    </svg>
  )
}

/** The chat badge under a court's QR code when it leads to the live page: 30 x 30 units. */
export function ChatBadgeIcon() {
  return (
    <svg
      width={30}
      height={30}
      viewBox="0 0 24 24"
      aria-label="Live page"
      style={{ display: 'block' }}
    >
      {/* Speech bubble: a round outline whose tail leaves it at the lower left. */}
      <path
        d="M3.6 20.4l1.2-4.3A9 9 0 1 1 8 19.3z"
        fill="none"
        stroke="#25D366"
        strokeWidth={1.5}
        strokeLinejoin="round"
      />
      {/* Telephone handset, filled, tilted inside the bubble. */}
      <path
        d="M9.1 7.3c.2-.4.5-.4.7-.4h.5c.2 0 .4 0 .6.5l.8 1.8c.1.2.1.4 0 .6l-.5.6c-.1.2-.2.3 0 .6.5.9 1.4 1.8 2.4 2.4.3.2.4.1.6 0l.7-.8c.2-.2.3-.2.5-.1l1.8.8c.3.1.4.2.4.4 0 .5-.2 1.2-.6 1.5-.5.4-1.3.7-2.2.5-1.1-.3-2.6-1-4-2.4S9 10.1 8.7 9c-.3-.9 0-1.4.4-1.7z"
        fill="#25D366"
      />
    </svg>
  )
}
