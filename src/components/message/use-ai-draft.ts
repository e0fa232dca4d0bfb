import { ref } from 'vue'
import { chunkText, contentStreamConfig, useStream } from '@/common/stream'
import type { ContactRecord, Id, MessageRecord } from '@/utils/records'
import { contextLines, draftOffered, draftQuery, draftText, DRAFT_AI_ID, DRAFT_FAILED_TEXT, REPLACE_TEXT, type AgentProfile } from './ai-draft'

/** What the draft needs of the composer's editor. */
export interface DraftEditor {
  /** what the agent has written, '' for an empty editor */
  current(): string
  write(text: string): void
  /** the agent cannot type while the draft streams in */
  lock(on: boolean): void
}

export interface AiDraftDeps {
  messages(): readonly MessageRecord[]
  contact(): Partial<ContactRecord>
  agent(): (AgentProfile & { user_id?: Id; account?: string; qmd_token?: string }) | null | undefined
  editor: DraftEditor
  confirm(text: string): Promise<boolean>
  toast(text: string): void
}

/**
 * "AI帮回": asks the follow-up AI employee for a reply to the client, in a new conversation each
 * time, and streams it into the composer. It never sends; `stop` keeps what came so far.
 */
export function useAiDraft(deps: AiDraftDeps) {
  const status = ref<'idle' | 'asking' | 'writing'>('idle')
  const stream = useStream()

  function finish() {
    stream.stop()
    if (status.value === 'idle') return
    status.value = 'idle'
    deps.editor.lock(false)
  }

  async function start(message?: MessageRecord) {
    const contact = deps.contact()
    if (status.value !== 'idle' || !draftOffered(contact)) return
    if (deps.editor.current() && !(await deps.confirm(REPLACE_TEXT))) return
    if (status.value !== 'idle') return
    const agent = deps.agent() ?? {}
    const lines = contextLines(deps.messages(), agent.user_id, message)
    const query = draftQuery(lines, agent, message ? lines.at(-1) : undefined)
    const base = contentStreamConfig('/dify/sendMessage', {
      body: { query, conversation_id: '', user: agent.account ?? '', city: agent.city_name ?? '', endRequestData: { toContactId: DRAFT_AI_ID } },
      inputs: { city: agent.city_name ?? '' },
    })
    let answer = ''
    status.value = 'asking'
    deps.editor.lock(true)
    stream.start(agent.qmd_token ? { ...base, token: agent.qmd_token } : base, {
      onMessage: (payload) => {
        answer += chunkText(payload)
        const text = draftText(answer)
        if (!text) return
        // the agent's own text stays until the first words of the draft arrive
        status.value = 'writing'
        deps.editor.write(text)
      },
      onComplete: finish,
      onError: (error) => {
        console.error('AI draft failed', error?.message)
        if (!draftText(answer)) deps.toast(DRAFT_FAILED_TEXT)
        finish()
      },
    })
  }

  return { status, start, stop: finish }
}
