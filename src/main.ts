/*
 * Brings the app up: it creates the navigator, mounts the Vue root, launches the application and
 * only then starts navigation. Afterwards it passes visibility changes on to the application first
 * and the navigator second, and reports the unload to the application. Notification taps, from the
 * worker or from the launch, go through the same emitter.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './app/touch.css'
import '@/components/answer-body.css'
import { application } from '@/app/application'
import { installNavigator } from '@/app/navigator'
import { pageRoutes } from '@/app/registry'
import { createNavigator } from '@/app/stack'
import { browserLocation } from '@/platform/location'
import { onAppUnload, onAppVisibilityChange } from '@/platform/lifecycle'
import { emitNotificationClick } from '@/platform/notification'
import { onWorkerNotificationClick, registerServiceWorker, takeLaunchNotification } from '@/platform/pwa'
import { watchNewVersion } from '@/app/update'
import { closeTopOverlay } from '@/platform/overlays'
import { clearLeftoverToast } from '@/platform/ui'

const navigator = createNavigator({ routes: pageRoutes, location: browserLocation(), closeTopOverlay, onScreenChange: clearLeftoverToast })
// Installed before mounting, so code that runs while components are set up can already reach it.
installNavigator(navigator)

createApp(App, { navigator }).use(createPinia()).mount('#app')

registerServiceWorker()
watchNewVersion()
onWorkerNotificationClick(emitNotificationClick)

// the application starts before the entry screen loads
application.launch()
application.show()
/**
 * Picked up before navigation starts but emitted only after start() has resolved, so the tap acts
 * on a navigator that is ready.
 */
const launchNotification = takeLaunchNotification()
navigator
  .start()
  .then(() => {
    // opened by a tapped notification while no window was open: go where the tap leads
    if (launchNotification !== undefined) emitNotificationClick(launchNotification)
  })
  .catch((err) => console.error('navigator start failed', err))
// Loaded on demand, apart from the entry code; a failure is logged and the app keeps running.
import('@/components/message/outbox')
  .then((m) => m.resumeOutbox())
  .catch((err) => console.error('outbox not resumed', err))

onAppVisibilityChange((visible) => {
  if (visible) {
    application.show()
    navigator.appShow()
  } else {
    application.hide()
    navigator.appHide()
  }
})
onAppUnload(() => application.unload())
