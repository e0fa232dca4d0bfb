import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { application } from '@/app/application'
import { installNavigator } from '@/app/navigator'
import { pageRoutes } from '@/app/registry'
import { createNavigator } from '@/app/stack'
import { browserLocation } from '@/platform/location'
import { onAppUnload, onAppVisibilityChange } from '@/platform/lifecycle'

const navigator = createNavigator({ routes: pageRoutes, location: browserLocation() })
installNavigator(navigator)

createApp(App, { navigator }).use(createPinia()).mount('#app')

// the application starts before the entry screen loads
application.launch()
application.show()
navigator.start().catch((err) => console.error('navigator start failed', err))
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
