// Placeholder so the application object compiles; replaced by the conversation store.
import { defineStore } from 'pinia'

export const useMessageStore = defineStore('message', {
  state: () => ({ sysUnread: 0, allContacts: [] as any[] }),
  actions: {
    initContacts(list: any[]) {
      this.allContacts = Array.isArray(list) ? list : []
    },
  },
})
