import { createApp, h } from 'vue'
import { createPinia } from 'pinia'

createApp({ render: () => h('div', 'Tavrilo') }).use(createPinia()).mount('#app')
