import { createRoot } from 'react-dom/client'
import { MediaPlayerApp } from './MediaPlayerApp'
import { enterFullScreen, keepScreenOn, retryFullScreenOnKey } from './platform/display'
import { createHost } from './platform/host'
import { createPlayerController } from './state/createPlayer'

// The display first: full screen, landscape only, kept on. Each step fails quietly where the
// engine refuses it; the Android shell does the same natively.
enterFullScreen()
retryFullScreenOnKey()
keepScreenOn()

const host = createHost()
const container = document.getElementById('root')
if (!container) throw new Error('index.html has no #root element')

createRoot(container).render(
  <MediaPlayerApp
    // The controller, and with it the boot sequence, starts when the root view first reads it.
    createController={() => createPlayerController(host)}
    device={host.device}
    backSources={[(onBack) => host.onHostBack(onBack)]}
  />,
)
