/**
 * Loads the chat screen's code before the first tap on a conversation: the screen with its
 * bubbles and answer renderer, and the composer's editor, which the screen would otherwise
 * fetch and evaluate while it opens.
 */
export function warmChatScreen(): Promise<unknown> {
  return Promise.all([import('../chat.vue'), import('@/components/message/quill-editor')])
}
