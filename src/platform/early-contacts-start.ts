/**
 * Loaded by the app's page as a small classic script of its own (async, beside the app's bundle):
 * a signed-in phone that holds no conversation list and starts at it asks for the whole list at once, while the
 * app's code is still downloading and starting, and the app takes this answer
 * (`takeEarlyContacts`) instead of asking again. On a slow network that is the app's download
 * and start-up time gained on the list. It reads storage as the storage facade writes it and
 * sends what the IM client sends; it imports nothing, so it is built as a file of its own.
 * Anything unexpected (no session, no address, a stored list, an error) and it does nothing:
 * the app asks for the list itself.
 */
// read by early-contacts.ts; nothing is exported, so the file builds as a plain script
const EARLY_CONTACTS_GLOBAL = '__tavriloEarlyContacts'

function startEarlyContacts(): void {
  try {
    const read = (key: string): unknown => {
      const json = localStorage.getItem('tavrilo:' + key)
      return json === null ? null : JSON.parse(json)
    }
    const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
    // only a start at the conversation list: other screens opened from outside (a notification,
    // a link) have other first requests
    if (!location.hash.startsWith('#/pages/chat/index')) return
    const token = text(read('authToken'))
    // with a stored list the app asks only for what changed since: that request is its own
    if (token === '' || read('allContacts') !== null) return
    const meta = document.querySelector('meta[name="tavrilo-config"]')?.getAttribute('content')
    const imUrl: unknown = meta ? JSON.parse(meta).imUrl : undefined
    if (typeof imUrl !== 'string' || imUrl === '') return
    const reply = fetch(imUrl.replace(/\/+$/, '') + '/enterprise/im/getContacts', {
      method: 'POST',
      headers: { Authorization: token, clientId: text(read('clientId')), cid: text(read('cid')), apptype: 'APP' },
    })
      .then((res) => (res.ok ? res.json() : undefined))
      .catch(() => undefined)
    ;(globalThis as Record<string, unknown>)[EARLY_CONTACTS_GLOBAL] = { token, reply }
  } catch {
    // the app asks for the list itself
  }
}

startEarlyContacts()

// a module to the type checker; nothing is exported, so the built file has no export statement
export {}
